/*
 * Browser tests of the scan history an owner can read about a tag, run with Playwright. Accounts,
 * tags and log rows are made through the backend helpers first, then the app is opened as the user
 * and read through locators scoped to one screen. The tests cover a finder's scan and contact,
 * paging through a long history, the empty and failed states, and messages held back by the rate
 * limit. Network rules and text size are set before the step they must affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { api, createActiveUser, linkedTag, seed, statusOf } from './support/api.ts';
import { largeText, openAsUser } from './support/app.ts';
import { qrPicture, tagAddress } from './support/fake_camera.ts';

const details = (page: Page) => page.locator('[data-route="/ScannerDetails"]');
const historyScreen = (page: Page) => page.locator('[data-route="/ScanHistoryScreen"]');
const home = (page: Page) => page.locator('[data-tab="0"]');

/** The finder's way in without a camera: a photo of the tag. */
async function scanByPhoto(page: Page, tagId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Scanner' }).click();
  // Listening starts before the click that opens the chooser; awaiting it here would hang, since
  // nothing has opened one yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan from a photo' }).click();
  await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
  await expect(details(page).getByText('Vehicle Info')).toBeVisible();
}

test('the owner reads who scanned and what was sent, newest first, from the card and the view', async ({
  page,
  browser,
}, testInfo) => {
  const owner = await createActiveUser('Asha Patel');
  const tagId = await linkedTag(owner);

  // A context of its own keeps the finder's storage and sign-in apart from the owner's page.
  const finderPage = await (await browser.newContext()).newPage();
  const finder = await createActiveUser('Finder Person');
  await openAsUser(finderPage, finder);
  await scanByPhoto(finderPage, tagId);
  await details(finderPage).getByRole('button', { name: 'Reason for Contact' }).click();
  await finderPage.getByRole('option', { name: /Vehicle lights is On/ }).click();
  await details(finderPage).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(
    finderPage.getByRole('alert').filter({ hasText: 'Notification Send' }),
  ).toBeVisible();
  await finderPage.context().close();

  await page.setViewportSize({ width: 360, height: 740 });
  await largeText(page);
  await openAsUser(page, owner);
  const card = home(page).getByRole('article', { name: 'QR code 1' });
  // The contact is an entry of the history but not a scan, so the finder's one visit counts 1 here
  // and gives two rows below.
  await expect(card.getByTestId('week-scans')).toHaveText('Last 7 days: 1 scan by 1 person');
  await card.getByRole('button', { name: 'History' }).click();

  const rows = historyScreen(page).getByTestId('history-entry');
  // Waiting for both rows comes first: rows.all() does not wait, and the checks that a name or
  // number is absent would pass on a screen still empty.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-kind', 'contact');
  await expect(rows.nth(0)).toContainText('Vehicle lights is On');
  await expect(rows.nth(1)).toHaveAttribute('data-kind', 'scan');
  for (const row of await rows.all())
    await expect(row.getByTestId('history-channel')).toHaveText('app');
  // Nothing that tells who the finder is.
  await expect(historyScreen(page)).not.toContainText('Finder Person');
  await expect(historyScreen(page)).not.toContainText(finder.uMobile);
  await expect(historyScreen(page).getByTestId('history-week')).toHaveText(
    'Last 7 days: 1 scan by 1 person',
  );
  await expect(historyScreen(page).getByTestId('history-held')).toHaveCount(0);
  await expect(historyScreen(page)).toContainText('That is the whole history');
  await page.screenshot({ path: testInfo.outputPath('history-360-1.3x.png') });

  await historyScreen(page).getByRole('button', { name: 'Back' }).click();
  await card.screenshot({ path: testInfo.outputPath('card-360-1.3x.png') });
  await card.getByRole('button', { name: 'View' }).click();
  const view = page.locator('[data-route="/QrCodeDetailsScreen"]');
  await expect(view.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(view.getByTestId('history-entry')).toHaveCount(2);
});

test('a long history loads page by page at its end, each entry once; the tag page channel shows', async ({
  page,
}) => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner);
  // Entry i lies i minutes after a start 200 minutes ago, so the newest, i = 119, is about 81
  // minutes old: no time lies in the future and no two are equal.
  const start = Date.now() - 200 * 60_000;
  await seed(
    'qr_scan_logs',
    Array.from({ length: 120 }, (_, i) => ({
      uId: null,
      scanedQrId: tagId,
      channel: i === 119 ? 'tag page' : undefined,
      createdAt: new Date(start + i * 60_000).toISOString(),
    })),
  );
  await openAsUser(page, owner);
  await home(page).getByRole('button', { name: 'History' }).click();
  const rows = historyScreen(page).getByTestId('history-entry');
  await expect(rows).toHaveCount(50);
  await expect(rows.first().getByTestId('history-channel')).toHaveText('tag page');
  await expect(rows.nth(1).getByTestId('history-channel')).toHaveText('app');
  const end = historyScreen(page).locator('.history-end');
  // Bringing the end marker into view is what loads the next page: 50, then 100, then the
  // remaining 20. Each count is awaited before going on, so one load is finished before another is
  // asked for.
  await end.scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(100);
  await end.scrollIntoViewIfNeeded();
  await expect(rows).toHaveCount(120);
  await expect(historyScreen(page).getByText('That is the whole history')).toBeVisible();
  const times = await rows
    .locator('time')
    .evaluateAll((ts) => ts.map((t) => t.getAttribute('datetime') ?? ''));
  // ISO times in one format sort as text in time order, so the reversed sort is newest first. The
  // set shows that no entry came twice across page borders, and sorting a copy leaves the page's
  // own order to compare with.
  expect(new Set(times).size).toBe(120);
  expect([...times].sort().reverse()).toEqual(times);
});

test('a tag never scanned says so; a failed load says so and retries', async ({ page }) => {
  const owner = await createActiveUser('Owner');
  await linkedTag(owner);
  await openAsUser(page, owner);

  let refuse = true;
  // The flag is read at each request, so the same rule first fails the entries and later lets them
  // through. Addresses with /counts pass in both states, so the entry list is what fails.
  await page.route('**/scan-history/*', (route) =>
    refuse && !route.request().url().includes('/counts') ? route.abort() : route.continue(),
  );
  await home(page).getByRole('button', { name: 'History' }).click();
  await expect(historyScreen(page).getByText('Could not load the history')).toBeVisible();
  await expect(historyScreen(page).getByTestId('history-entry')).toHaveCount(0);
  refuse = false;
  await historyScreen(page).getByRole('button', { name: 'Retry' }).click();
  // The empty text belongs to a load that was answered; during the failure there were no entries
  // either, but the screen said why.
  await expect(historyScreen(page).getByText('No scans yet')).toBeVisible();
  await expect(historyScreen(page).getByTestId('history-week')).toHaveText(
    'No scans in the last 7 days',
  );
});

test('the owner sees how many messages were held back as likely spam, on the card and in the view', async ({
  page,
}, testInfo) => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner);
  // A script without an account sends five at once from one network: two a minute get through.
  const contact = { id: tagId, notification: { title: 'Alert ⚠️', body: 'Other' }, reason: 'x' };
  const sent = await Promise.all(
    Array.from({ length: 5 }, () =>
      statusOf(api('POST', '/api/custom-api/admin/qrcode/notification', contact)),
    ),
  );
  // Which of the parallel calls get through is not fixed, so the codes are sorted before
  // comparing.
  expect(sent.sort()).toEqual([200, 200, 429, 429, 429]);

  for (const [name, size, dark] of [
    ['412', { width: 412, height: 915 }, false],
    ['412-dark', { width: 412, height: 915 }, true],
    // Last: the larger text stays for every later page load.
    ['360-1.3x', { width: 360, height: 740 }, false],
  ] as const) {
    await page.setViewportSize(size);
    // Set in each pass, or the dark scheme of the second would carry over into the third.
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    if (name === '360-1.3x') await largeText(page);
    await openAsUser(page, owner);
    const card = home(page).getByRole('article', { name: 'QR code 1' });
    await expect(card.getByTestId('held-back')).toHaveText('3 messages held back as likely spam');
    await card.screenshot({ path: testInfo.outputPath(`held-card-${name}.png`) });
    await card.getByRole('button', { name: 'History' }).click();
    const held = historyScreen(page).getByTestId('history-held');
    await expect(held).toContainText('3 messages held back as likely spam');
    // Five sent, three held: only the two that got through are entries.
    await expect(historyScreen(page).getByTestId('history-entry')).toHaveCount(2);
    await page.screenshot({ path: testInfo.outputPath(`held-history-${name}.png`) });
  }
});
