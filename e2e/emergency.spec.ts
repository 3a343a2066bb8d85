/*
 * Follows an emergency report with and without the owner's opt-in, using separate pages for the
 * owner, the contact's phones and the finders. With the opt-in, the owner picks what to share,
 * both numbers accept through the link in their text, and an accident report then shows the shared
 * details and texts the contacts. Without it, the finder learns only that the owner was alerted.
 * Texts are read back from the backend's /dev/messages address, where consent requests and alerts
 * for one number lie in the same list. The steps of the first test must keep their order: opt in,
 * save, accept, report.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createActiveUser,
  randomMobile,
  linkedTag,
  seed,
  storeAs,
  type TestUser,
} from './support/api.ts';
import { largeText, openAsUser } from './support/app.ts';
import { BASE_URL } from './support/env.ts';
import { qrPicture, tagAddress } from './support/fake_camera.ts';

const details = (page: Page) => page.locator('[data-route="/ScannerDetails"]');
const panel = (page: Page) => details(page).getByTestId('emergency-panel');

/** An owner with health details and an emergency contact of two numbers. */
async function ownerWithContact(): Promise<{ owner: TestUser; phones: string[] }> {
  const owner = await createActiveUser('Asha Patel');
  // Random numbers keep each message list free of texts caused by other tests, which the exact
  // counts rely on.
  const phones = [randomMobile(), randomMobile()];
  // Written straight to the store with no sharing choices, so the owner has details that could be
  // shown but has not opted in. Both tests start from this state.
  await storeAs(owner).updateById('qr_users', owner.id, {
    uHealthInfo: {
      bloodGroup: 'B+',
      knownDiseases: 'Asthma',
      allergies: 'Penicillin',
      disabilities: '',
      medicalHistory: 'Knee surgery',
    },
    emergencyContact: {
      name: 'Ravi Patel',
      relation: 'Brother',
      phone: phones[0],
      phoneSecond: phones[1],
    },
  });
  return { owner, phones };
}

async function messagesTo(mobile: string): Promise<{ text: string }[]> {
  const answer = await fetch(`${BASE_URL}/dev/messages/${mobile}`);
  return ((await answer.json()) as { messages: { text: string }[] }).messages;
}

/**
 * A number may also hold a consent request, so alerts are picked out by their opening words. A
 * contact who was asked once and alerted once has two texts but counts one here.
 */
const alertsTo = async (mobile: string) =>
  (await messagesTo(mobile)).filter((m) => m.text.startsWith('Tagvio emergency'));

/** The emergency contact opens the link of the consent text on their phone and accepts. */
async function acceptOnPhone(page: Page, mobile: string, owner: string): Promise<void> {
  const texts = await messagesTo(mobile);
  // The pattern takes only letters after "/ec/", so a full stop or space behind the link is left
  // out. With no text or no link the result is undefined, and the check below fails before any
  // page is opened.
  const link = /https?:\/\/\S+\/ec\/[A-Za-z]+/.exec(texts.at(-1)?.text ?? '')?.[0];
  expect(link).toBeDefined();
  await page.goto(link!);
  // Filtering by the owner's name picks the right request should the page list several.
  const request = page.locator('.request').filter({ hasText: owner });
  await expect(request).toContainText('Waiting for your answer');
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByRole('status')).toContainText('You will be texted only in an emergency');
  await expect(request).toContainText('You accepted');
}

async function scanByPhoto(page: Page, tagId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Scanner' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan from a photo' }).click();
  await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
  await expect(details(page).getByText('Vehicle Info')).toBeVisible();
}

/**
 * Returns once the success alert is visible. What the panel shows and who was texted is left to
 * the caller.
 */
async function reportAccident(page: Page, finder: TestUser, tagId: string): Promise<void> {
  await openAsUser(page, finder);
  await scanByPhoto(page, tagId);
  await details(page).getByRole('button', { name: 'Reason for Contact' }).click();
  await page.getByRole('option', { name: /This Vehicle Had an Accident/ }).click();
  await details(page).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Notification Send' })).toBeVisible();
}

test('with the opt-in an accident report shows the finder what the owner shares and texts each contact once per half hour', async ({
  page,
  browser,
}, testInfo) => {
  const { owner, phones } = await ownerWithContact();
  const tagId = await linkedTag(owner);

  // The owner opts in on the Emergency Contact screen and shares the blood group and the contact.
  await page.setViewportSize({ width: 360, height: 740 });
  await largeText(page);
  await openAsUser(page, owner);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.locator('[data-tab="4"]').getByRole('button', { name: 'Emergency Contact' }).click();
  const screen = page.locator('[data-route="/EmergencyContactScreen"]');
  const toggle = screen.getByRole('switch', {
    name: 'Alert my emergency contacts when someone reports an emergency',
  });
  await expect(toggle).not.toBeChecked();
  // The sharing boxes exist only while the switch is on, so their absence is checked before it is
  // tapped.
  await expect(screen.getByRole('checkbox')).toHaveCount(0);
  await toggle.click();
  await screen.getByRole('checkbox', { name: /blood group/ }).click();
  await screen.getByRole('checkbox', { name: /name and relation/ }).click();
  // The pictures in these tests are saved to the output folder and not compared with stored ones,
  // so a changed layout does not fail here.
  await screen.getByRole('region', { name: 'Emergency alerts' }).screenshot({
    path: testInfo.outputPath('emergency-sharing-360-1.3x.png'),
  });
  await screen.getByRole('button', { name: 'Save' }).click();
  // The screen closes after the save, so waiting for it to go keeps the read of the store from
  // running too early.
  await expect(screen).toHaveCount(0);
  // The whole object is compared: the allergies box was left unticked and must be stored as false,
  // not left out.
  expect((await storeAs(owner).getById('qr_users', owner.id)).emergencySharing).toEqual({
    alertContacts: true,
    bloodGroup: true,
    allergies: false,
    contact: true,
  });

  // Each number was asked once; on its own phone, each accepts on our page.
  const phonePage = await (
    await browser.newContext({ viewport: { width: 360, height: 740 } })
  ).newPage();
  await largeText(phonePage);
  for (const phone of phones) {
    // An array of one entry also proves that the number has had a single text so far. The text
    // uses the owner's first name, "Asha" for Asha Patel, which is why that shorter name is passed
    // on below.
    expect(await messagesTo(phone)).toEqual([
      expect.objectContaining({
        text: expect.stringMatching(/^Asha wants to list you as an emergency contact on Tagvio/),
      }),
    ]);
    await acceptOnPhone(phonePage, phone, 'Asha');
  }
  await phonePage.screenshot({ path: testInfo.outputPath('consent-page-360-1.3x.png') });
  // The owner's screen says so.
  await page.locator('[data-tab="4"]').getByRole('button', { name: 'Emergency Contact' }).click();
  // The owner gave two numbers and each consents for itself, so two marks are expected, not one
  // for the contact person.
  await expect(screen.locator('[data-consent="accepted"]')).toHaveCount(2);
  await screen.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('emergency-contact-accepted-360-1.3x.png') });

  const finderPage = await (
    await browser.newContext({ viewport: { width: 360, height: 740 } })
  ).newPage();
  await largeText(finderPage);
  await reportAccident(finderPage, await createActiveUser('First Finder'), tagId);
  const shown = panel(finderPage);
  await expect(shown.getByRole('heading', { name: 'Emergency information' })).toBeVisible();
  await expect(shown).toContainText('B+');
  await expect(shown).toContainText('Ravi Patel');
  await expect(shown).toContainText('Brother');
  // Only what was ticked, and the numbers only behind call links.
  await expect(shown).not.toContainText('Penicillin');
  await expect(shown).not.toContainText('Asthma');
  // toContainText reads the text and not the attributes, so a number can be absent here and still
  // stand in the link address checked below.
  for (const phone of phones) await expect(shown).not.toContainText(phone);
  const calls = shown.getByRole('link', { name: /^Call Ravi Patel/ });
  await expect(calls).toHaveCount(2);
  await expect(calls.first()).toHaveAttribute('href', `tel:+91${phones[0]}`);
  await expect(shown).toContainText('emergency contacts have been sent a text');
  await shown.scrollIntoViewIfNeeded();
  await finderPage.screenshot({ path: testInfo.outputPath('emergency-panel-360-1.3x.png') });

  for (const phone of phones) {
    // Comparing the full list proves both the wording and that there is exactly one alert. The
    // text names the vehicle but neither the owner nor the finder.
    expect((await alertsTo(phone)).map((m) => m.text)).toEqual([
      'Tagvio emergency: "This Vehicle Had an Accident" was reported for vehicle GJ 01 AB 1234. ' +
        'Its owner lists you as an emergency contact.',
    ]);
  }

  // A second report within the half hour, by someone else, texts nobody again.
  const secondPage = await (await browser.newContext()).newPage();
  await reportAccident(secondPage, await createActiveUser('Second Finder'), tagId);
  // The half-hour limit holds back only the texts: the second finder still sees the shared
  // details, while each number stays at one alert.
  await expect(panel(secondPage)).toContainText('Ravi Patel');
  for (const phone of phones) expect(await alertsTo(phone)).toHaveLength(1);
});

test('without the opt-in "Emergency" alerts the owner only, shows nothing of the owner, and leads the owner’s list in red', async ({
  page,
  browser,
}, testInfo) => {
  const { owner, phones } = await ownerWithContact();
  const tagId = await linkedTag(owner);
  // A newer ordinary contact: the unread emergency still comes first.
  await seed('qr_notifications', {
    uId: owner.id,
    qrId: tagId,
    title: 'Alert ⚠️',
    body: 'Vehicle lights is On',
    isRead: false,
    createdAt: new Date(Date.now() + 60 * 60_000).toISOString(),
  });

  const finderPage = await (await browser.newContext()).newPage();
  await openAsUser(finderPage, await createActiveUser('Finder'));
  await scanByPhoto(finderPage, tagId);
  // This button sends on its own: no reason is chosen and "Notify Me!" is not tapped.
  await details(finderPage).getByRole('button', { name: 'Emergency' }).click();
  await expect(
    finderPage.getByRole('alert').filter({ hasText: 'Notification Send' }),
  ).toBeVisible();
  await expect(panel(finderPage).getByRole('heading', { name: 'Urgent alert sent' })).toBeVisible();
  await expect(panel(finderPage)).toContainText('The owner has been sent an urgent alert.');
  // Looks through the whole details screen and not just the panel, so a detail shown anywhere on
  // it would fail.
  for (const text of ['B+', 'Ravi Patel', 'Brother', 'Penicillin']) {
    await expect(details(finderPage)).not.toContainText(text);
  }
  await expect(panel(finderPage).getByRole('link')).toHaveCount(0);
  // These contacts were never asked for consent in this test, and the owner has not opted in, so
  // neither number may have an alert.
  for (const phone of phones) expect(await alertsTo(phone)).toHaveLength(0);

  await page.setViewportSize({ width: 360, height: 740 });
  await largeText(page);
  await openAsUser(page, owner);
  await page.getByRole('button', { name: /^Notifications/ }).click();
  const cards = page.locator('[data-route="/NotificationScreen"]').getByTestId('notification-card');
  await expect(cards).toHaveCount(2);
  // The seeded contact is dated 60 minutes ahead (60 * 60_000 ms), so sorting by time alone would
  // put it first. The emergency on top shows that urgency outranks a newer date while both are
  // unread.
  await expect(cards.first()).toHaveAttribute('data-urgent', 'true');
  await expect(cards.first().getByTestId('urgent-mark')).toHaveText('Urgent');
  await expect(cards.first()).toContainText('Emergency');
  await expect(cards.nth(1)).toContainText('Vehicle lights is On');
  await expect(cards.nth(1).getByTestId('urgent-mark')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('notifications-360-1.3x.png') });
});
