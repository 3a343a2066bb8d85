/*
 * Covers how the app starts, what it first asks the backend for, and what it shows when storage or
 * the backend fails. Tests that watch or alter traffic, storage or the console set that up before
 * opening the app, because what they look for happens during start-up. Tests of a signed-in start
 * make a user through the API and enter with openAsUser; the others go straight to the root
 * address and end at the login screen.
 */
import { expect, test } from '@playwright/test';
import { createActiveUser } from './support/api.ts';
import { openAsUser } from './support/app.ts';

test('a first start shows the splash, then the login screen after about 3 seconds', async ({
  page,
}) => {
  // Taken before the navigation, so the measured time includes loading the page. The lower bound
  // leaves 100 ms of slack under 3 s, the upper one 5 s for a slow load.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('Develop by')).toBeVisible();
  await expect(page.getByText('Orvalen Labs')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Tagvio' })).toBeVisible();
  await page.locator('[data-route="/LoginScreen"]').waitFor();
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThanOrEqual(2900);
  expect(waited).toBeLessThan(8000);
  await expect(page.locator('[data-route="/"]')).toHaveCount(0);
});

test('a stored user opens the main tabs after the splash with no network call before them', async ({
  page,
}) => {
  const user = await createActiveUser('Shell Owner');
  const apiCalls: { url: string; at: number }[] = [];
  // Registered before the app opens; a later listener would miss early calls and make the first
  // one look later than it was.
  page.on('request', (request) => {
    if (request.url().includes('/api/')) apiCalls.push({ url: request.url(), at: Date.now() });
  });
  const started = Date.now();
  await openAsUser(page, user);
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The splash decides from the stored id alone: the first call comes from the tabs, with the stored tokens.
  expect(apiCalls.length).toBeGreaterThan(0);
  // Requests are pushed in the order they are sent, so index 0 is the earliest and its delay must
  // cover the splash.
  expect(apiCalls[0]!.at - started).toBeGreaterThanOrEqual(2900);
  expect(
    apiCalls
      .map((c) => c.url)
      .filter((u) => /\/api\/system-api\/admin\/token|send-otp|verify-otp/.test(u)),
  ).toEqual([]);
});

test('the back key on the tabs asks before exiting', async ({ page }) => {
  const user = await createActiveUser('Shell Owner');
  await openAsUser(page, user);
  await page.goBack();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Are you sure you want to Exit?')).toBeVisible();
  // The back key inside the dialog does nothing.
  await page.goBack();
  await expect(dialog.getByText('Are you sure you want to Exit?')).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  // Asks a second time: "No" must leave the back key working, and only "Yes" leads to the closed
  // page.
  await page.goBack();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Tagvio is closed')).toBeVisible();
});

test('the first opening of the tabs makes exactly these requests, each once', async ({ page }) => {
  const user = await createActiveUser('Shell Owner');
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Pictures and everything outside /api/ stay out of the list, so they may be requested freely.
    if (!url.pathname.startsWith('/api/') || url.pathname.endsWith('/get-image')) return;
    // Cuts the two backend prefixes, so /api/schema/admin/mongodb/tagvio/qr_carts/query is listed
    // as /qr_carts/query. A path under another prefix stays whole and would stand out in the
    // comparison.
    const path = url.pathname.replace(
      /^\/api\/(schema\/admin\/mongodb\/tagvio|custom-api\/admin\/qrcode)/,
      '',
    );
    // The user's id and push token are not known in advance, so placeholders stand in for them. A
    // string pattern replaces only its first occurrence, which is enough for bodies that name the
    // user once.
    const body = (request.postData() ?? '')
      .replace(user.id, '<me>')
      .replace(/"pushNotificationToken":"[^"]+"/, '"pushNotificationToken":"<token>"');
    sent.push(`${request.method()} ${path.replace(user.id, '<me>')} ${body}`.trim());
  });
  await openAsUser(page, user);
  await expect(page.getByTestId('profile-line')).toContainText('Shell Owner');
  // Late requests would show up in this time.
  await page.waitForTimeout(1500);
  // The order of the requests is not part of the promise, hence the sort; a new entry has to go in
  // at its sorted place. Nothing is deduplicated, so a request sent twice appears twice and fails
  // the test.
  expect(sent.sort()).toEqual([
    'GET /push/stream',
    'GET /qr_products',
    'GET /qr_promo_codes',
    'GET /qr_users/get-by-id/<me>',
    'GET /scan-history/counts',
    'POST /qr_ads_banners/query {"find":{"isActive":true},"sort":"sortOrder"}',
    'POST /qr_app_updates/query {"find":{"packageName":"com.orvalenlabs.tagvio"}}',
    'POST /qr_carts/query {"find":{"uId":"<me>"},"deep":"items.productId"}',
    'POST /qr_codes/query {"find":{"isActive":false,"uId":"<me>"},"sort":"createdAt","limit":50}',
    'POST /qr_codes/query {"find":{"isActive":true,"uId":"<me>"},"sort":"createdAt","limit":50}',
    'POST /qr_notifications/query {"find":{"uId":"<me>"},"sort":"-createdAt","limit":50}',
    'POST /qr_user_address/query {"find":{"uId":"<me>"}}',
    'PUT /qr_users/update-by-id/<me> {"pushNotificationToken":"<token>"}',
  ]);
});

test('a preference store that cannot be opened starts at the login screen and logs why', async ({
  page,
}) => {
  // Web storage refused, as a browser with site data blocked does.
  await page.addInitScript(() => {
    // The getter throws as soon as window.localStorage is read, before any getItem or setItem, so
    // guarding only those calls would not be enough.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Access to storage is denied', 'SecurityError');
      },
    });
  });
  // The wait is set up before the navigation and awaited after it, since the message may be logged
  // while goto is still running.
  const logged = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('Preference store could not be opened: SecurityError'),
  });
  await page.goto('/');
  await logged;
  await page.locator('[data-route="/LoginScreen"]').waitFor({ timeout: 15_000 });
  await expect(page.getByLabel('Mobile number')).toBeVisible();
});

test('with the backend unreachable, home, shop and profile say so with "Retry", never an empty list', async ({
  page,
}) => {
  const user = await createActiveUser('Offline Owner');
  let reachable = false;
  // The handler reads the flag on each request, so setting it to true later restores the backend
  // without a new route. Only /api/schema/ is cut; calls to /api/custom-api/ still go through.
  await page.route('**/api/schema/**', (route) =>
    reachable ? route.continue() : route.abort('connectionrefused'),
  );
  await openAsUser(page, user);
  // The home screen loads its tags again whenever it is shown: no Retry is needed for them.
  const tags = { name: 'Dashboard', slot: 0, failed: 'Your QR codes could not be loaded.' };
  const tabs = [
    { name: 'Dashboard', slot: 0, failed: 'Your addresses could not be loaded.' },
    { name: 'Shop', slot: 3, failed: 'The products could not be loaded.' },
    { name: 'Profile', slot: 4, failed: 'Your profile could not be loaded.' },
  ];
  // The home tab comes up twice because it carries two messages, one for the tags and one for the
  // addresses; the text filter picks the right alert.
  for (const tab of [tags, ...tabs]) {
    await page.getByRole('tab', { name: tab.name }).click();
    const shown = page.locator(`[data-tab="${tab.slot}"]`);
    await expect(shown.getByRole('alert').filter({ hasText: tab.failed })).toBeVisible();
  }
  // Nothing claims to be empty, and no blank name stands in for the profile.
  await expect(page.getByText('QR Codes Not Added 🔎')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '+ Scan QR' })).toHaveCount(0);
  await expect(page.getByText('No Products')).toHaveCount(0);
  await expect(page.getByText('U Have not added any address')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toBeHidden();

  reachable = true;
  // Reversed, the list runs Profile, Shop, Dashboard. It starts on the tab already open and
  // reaches the home tab last, coming from another one, so the tags are loaded again before the
  // check after the loop.
  for (const tab of tabs.reverse()) {
    await page.getByRole('tab', { name: tab.name }).click();
    const shown = page.locator(`[data-tab="${tab.slot}"]`);
    const failed = shown.getByRole('alert').filter({ hasText: tab.failed });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toHaveCount(0);
  }
  await expect(page.getByRole('alert').filter({ hasText: tags.failed })).toHaveCount(0);
  // The empty text is right at this point: the load has succeeded and this user was given no tags.
  await expect(page.getByText('QR Codes Not Added 🔎')).toBeVisible();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Offline Owner');
});
