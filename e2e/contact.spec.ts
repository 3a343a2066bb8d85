/*
 * Drives a contact from end to end in browser pages: a finder reaches a tag's details by camera or
 * by photo, picks a reason and sends a notification, and the result is checked both on screen and
 * in the owner's stored rows. The first test keeps two signed-in pages open together, so the
 * owner's unread count can be seen to change while the finder acts. The second uses a single page
 * and the photo route, and covers the refusals. Each test creates its own users and tag, so the
 * checks on stored rows do not depend on the other test.
 */
import { expect, test, type Page } from '@playwright/test';
import { createActiveUser, linkedTag, storeAs } from './support/api.ts';
import { openAsUser } from './support/app.ts';
import { browserWithCamera, phonePage, qrPicture, tagAddress } from './support/fake_camera.ts';

/**
 * The stored body carries the reason in three languages, one per line, while the tests choose an
 * option by its English line. Both constants are compared whole, so a changed line break or
 * translation fails the checks.
 */
const PARKED = 'Vehicle in Parked Wrongly\nगाड़ी गलत जगह पर खड़ी है\nગાડી ખોટી જગ્યા પર પાર્ક છે';
const LIGHTS = 'Vehicle lights is On\nगाड़ी की लाइट्स ऑन है\nગાડીની લાઈટ્સ ચાલુ છે';

/**
 * Starting from this route's container keeps a button such as "Back" on another screen from
 * matching too.
 */
const details = (page: Page) => page.locator('[data-route="/ScannerDetails"]');
const snack = (page: Page, title: string, message: string) =>
  page.getByRole('alert').filter({ hasText: title }).filter({ hasText: message });

/**
 * The name is matched as a pattern, so the English words are enough and the translations in the
 * option need no repeating. Callers pass plain words, because the text goes into the expression
 * unescaped.
 */
async function chooseReason(page: Page, english: string): Promise<void> {
  await details(page).getByRole('button', { name: 'Reason for Contact' }).click();
  await page.getByRole('option', { name: new RegExp(english) }).click();
}

/** The finder's way in without a camera: a photo of the tag. */
async function openByPhoto(page: Page, tagId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Scanner' }).click();
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Scan from a photo' }).click();
  await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
  await expect(details(page).getByText('Vehicle Info')).toBeVisible();
}

test('the road of a contact: a finder scans, the owner is told and reads it', async ({
  browser,
}) => {
  const owner = await createActiveUser('Asha Patel');
  const tagId = await linkedTag(owner);
  const ownerPage = await (await browser.newContext()).newPage();
  await openAsUser(ownerPage, owner);

  // Anchored at the start only, so the same locator still finds the bell when its name grows to
  // "Notifications, 1 unread".
  const bell = ownerPage.getByRole('button', { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName('Notifications');

  const finderBrowser = await browserWithCamera(tagAddress(tagId));
  // This browser is started by the test itself and not by a fixture, so it has to be closed here
  // even when a check fails.
  try {
    const finder = await phonePage(finderBrowser);
    const finderUser = await createActiveUser('Finder');
    await openAsUser(finder, finderUser);
    // Listening begins before the Scanner tab opens, because the camera reads the tag and the
    // lookup follows with no further tap.
    const lookup = finder.waitForResponse((r) => r.url().includes(`/qr_codes/get-by-id/${tagId}`));
    await finder.getByRole('tab', { name: 'Scanner' }).click();
    await expect(details(finder).getByText('Vehicle Info')).toBeVisible();
    await expect(details(finder).getByText('Asha Patel')).toBeVisible();
    await expect(details(finder).getByText('Maruti Swift • GJ 01 AB 1234')).toBeVisible();
    // What the finder's app read holds the vehicle, and nothing of its owner.
    const seen = (await (await lookup).json()) as { data: Record<string, unknown> };
    expect(seen.data).toMatchObject({ _id: tagId, name: 'Asha Patel', isLinked: true });
    // toMatchObject ignores extra keys, so the absence of each field needs its own check. The two
    // text searches below also catch values nested deeper or kept under another key.
    for (const field of ['uId', 'mobile', 'location', 'deviceDetails', 'uImage']) {
      expect(seen.data).not.toHaveProperty(field);
    }
    expect(JSON.stringify(seen)).not.toContain(owner.id);
    expect(JSON.stringify(seen)).not.toContain('9876543210');

    await chooseReason(finder, 'Vehicle in Parked Wrongly');
    const chooser = finder.waitForEvent('filechooser');
    await details(finder).getByRole('button', { name: 'Change photo' }).click();
    await finder.getByRole('dialog').getByText('Gallery').click();
    await (await chooser).setFiles(await qrPicture('a photo of the parked car'));
    await details(finder).getByRole('button', { name: 'Notify Me!' }).click();
    await expect(snack(finder, 'Success', 'Notification Send')).toBeVisible();

    // The owner's app hears of it while open.
    await expect(bell).toHaveAccessibleName('Notifications, 1 unread');
    await expect(ownerPage.getByTestId('notification-badge')).toHaveText('1');
    await bell.click();
    const card = ownerPage
      .locator('[data-route="/NotificationScreen"]')
      .getByTestId('notification-card');
    await expect(card).toHaveCount(1);
    // Titled with the vehicle, so an owner of two cars knows which one to go to.
    await expect(card.getByRole('button', { name: 'Maruti Swift • GJ 01 AB 1234' })).toBeVisible();
    await expect(card).toContainText('Alert ⚠️');
    // Read with innerText and compared exactly, since toHaveText would fold the line breaks
    // between the three languages into spaces.
    expect(await card.locator('p').first().innerText()).toBe(PARKED);
    const photo = card.getByRole('img', { name: 'Photo' });
    await expect(photo).toHaveAttribute(
      'src',
      /get-image\?targetFileWithPath=\/QR\/Images\/User\/\//,
    );
    // The natural width is 0 until the picture has loaded, so it is polled. Reaching 480 shows
    // that the image itself arrived, which the src check above cannot tell.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    // A thumbnail, not a picture across the card.
    expect((await photo.boundingBox())?.width).toBeLessThanOrEqual(72);
    // A tap on the contact opens the tag's own view.
    await card.click({ position: { x: 24, y: 24 } });
    const view = ownerPage.locator('[data-route="/QrCodeDetailsScreen"]');
    await expect(view.getByRole('textbox', { name: 'Enter Vehicle Name' }).first()).toHaveValue(
      'Maruti Swift',
    );
    await view.getByRole('button', { name: 'Back' }).click();

    // The first "Back" left the tag's view, this one leaves the notification list. The contact
    // counts as read by now, so the bell loses its number and the row below has isRead set.
    await ownerPage.getByRole('button', { name: 'Back' }).click();
    await expect(bell).toHaveAccessibleName('Notifications');
    await expect(ownerPage.getByTestId('notification-badge')).toHaveCount(0);
    const [stored] = await storeAs(owner).query('qr_notifications', { uId: owner.id });
    expect(stored).toMatchObject({
      senderId: finderUser.id,
      sendFrom: 'APP',
      qrId: tagId,
      body: PARKED,
      isRead: true,
    });

    // The finder's own sent list holds it.
    await details(finder).getByRole('button', { name: 'Back' }).click();
    await finder.getByRole('tab', { name: 'Dashboard' }).click();
    await finder.getByRole('button', { name: /^Notifications/ }).click();
    // The segment's host takes the tap for its inner button.
    await finder.locator('ion-segment-button', { hasText: 'Sent' }).click();
    await expect(
      finder.locator('[data-route="/NotificationScreen"]').getByTestId('notification-card'),
    ).toContainText('Vehicle in Parked Wrongly');
  } finally {
    await finderBrowser.close();
  }
});

// The order of the steps matters: the last refusal happens only because a contact was accepted
// just before it, and the final count of one row covers every attempt made in the test.
test('"Other" asks for a written reason that is kept and sent; no reason is refused; a second contact waits', async ({
  page,
}) => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner);
  await openAsUser(page, await createActiveUser('Finder'));
  await openByPhoto(page, tagId);

  await details(page).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(snack(page, 'Error', 'Please select a reason')).toBeVisible();

  // A locator is resolved anew at each use, so it can be declared before the field exists and
  // reused while the field comes and goes.
  const field = details(page).getByLabel('Write your reason');
  await expect(field).toHaveCount(0);
  await chooseReason(page, 'Other');
  // "Other" alone is not sent: the field says what is missing.
  await details(page).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(details(page).getByText('Please write your reason')).toBeVisible();
  await field.fill('Blocking my gate');
  await expect(details(page).getByText('Please write your reason')).toHaveCount(0);
  // Choosing a listed reason hides the field but does not discard what was typed: the row below
  // has the lights text as its body and "Blocking my gate" as its reason.
  await chooseReason(page, 'Vehicle lights is On');
  await expect(field).toHaveCount(0);
  await details(page).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(snack(page, 'Success', 'Notification Send')).toBeVisible();
  const [stored] = await storeAs(owner).query('qr_notifications', { uId: owner.id });
  expect(stored).toMatchObject({ body: LIGHTS, reason: 'Blocking my gate', image: '' });

  // Nothing on the screen has changed since the accepted contact, so this tap is refused for its
  // timing alone, and no second row is stored.
  await details(page).getByRole('button', { name: 'Notify Me!' }).click();
  await expect(snack(page, 'Error', 'Please wait a minute before sending again')).toBeVisible();
  expect(await storeAs(owner).query('qr_notifications', { uId: owner.id })).toHaveLength(1);
});
