/*
 * Browser tests that drive the app's profile tab as a signed-in user. A test creates its own user
 * through the API, opens the app with openAsUser, reaches the tab through openProfile and then
 * works on the screens. The tests that change data also ask the backend, by reading the record
 * with storeAs or by trying a login with pinLogin. userUpdates records the saves the page sends,
 * so it has to be attached before the step whose requests matter.
 */
import { expect, test, type Page } from '@playwright/test';
import { Canvas } from '../backend/png.ts';
import {
  api,
  createActiveUser,
  logIn,
  outboxCode,
  randomMobile,
  statusOf,
  storeAs,
  type TestUser,
} from './support/api.ts';
import { openAsUser, storedValue } from './support/app.ts';

const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';

/**
 * Scoping to a route attribute keeps equal labels on other screens from matching. A count of 0 for
 * such a locator is how the tests tell that a screen has closed.
 */
const tabs = (page: Page) => page.locator('[data-route="/BottomNavBar"]');
const profileTab = (page: Page) => page.locator('[data-tab="4"]');
const editor = (page: Page) => page.locator('[data-route="/ProfileEditScreen"]');

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // Waiting for a button inside the tab means callers can click at once. It also makes the helper
  // usable after a reload or a second login.
  await expect(profileTab(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
}

/** The status of the PIN login call, as the login screen makes it. */
const pinLogin = (user: TestUser, pin: string) =>
  statusOf(api('POST', VERIFY, { uMobile: user.uMobile, uPin: pin }));

/**
 * Returns a live array: the listener keeps adding to it after the function has returned, so a test
 * can compare it at several moments. Requests sent before the call are not seen.
 */
function userUpdates(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/qr_users/update-by-id/')) {
      // postData() is null for a request without a body. Such a PUT is still counted, as an empty
      // string.
      const body = request.postData() ?? '';
      // The push token write is not a save of the user's.
      if (!body.includes('pushNotificationToken')) bodies.push(body);
    }
  });
  return bodies;
}

test('the profile editor refuses an empty name, then saves a new name and picture that survive a reload', async ({
  page,
}) => {
  const user = await createActiveUser('Priya Nair');
  // Attached before the app opens, so a save sent during startup would also show up in the list.
  const saves = userUpdates(page);
  await openAsUser(page, user);
  await openProfile(page);
  await expect(profileTab(page).getByTestId('profile-name')).toHaveText('Priya Nair');
  await expect(profileTab(page).getByTestId('profile-mobile')).toHaveText('+91 ' + user.uMobile);
  // The demo update record names the installed version: no hint.
  await expect(profileTab(page).getByText(/Available v/)).toHaveCount(0);
  await expect(profileTab(page).getByText('V 1.0.0+5')).toBeVisible();

  await profileTab(page).getByRole('button', { name: 'Edit profile' }).click();
  const name = editor(page).getByLabel('User name');
  await expect(name).toHaveValue('Priya Nair');
  await name.fill('');
  await editor(page).getByRole('button', { name: 'Update' }).click();
  await expect(editor(page).getByRole('alert')).toHaveText("User name can't be empty");
  // This is a single look without retries. It has meaning because the alert is already visible, so
  // the click has been handled by now.
  expect(saves).toEqual([]);

  await name.fill('Priya N');
  await editor(page).getByLabel('Email').fill('priya@example.test');
  // Not awaited here: the chooser opens only after the two clicks below, so an await on this line
  // would hang. Registering after the clicks could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: 'Change Profile picture' }).click();
  await page.getByText('Gallery').click();
  await (
    await chooser
  ).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: new Canvas(64, 64, [30, 120, 220]).toPng(),
  });
  await editor(page).getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Updated Successfully')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);

  // Read only after the editor has closed, when the save and the upload are done.
  const saved = await storeAs(user).getById<Record<string, string>>('qr_users', user.id);
  expect(saved).toMatchObject({ uName: 'Priya N', uEmail: 'priya@example.test' });
  expect(saved.uImage).toMatch(/\/QR\/Images\/User\/\/[0-9a-f]{32}\.png$/);
  // The record that the user reads back must not carry the PIN, although logins are checked
  // against it.
  expect(saved).not.toHaveProperty('uPin');

  // A reload drops everything the page held in memory, so the name and picture shown next must
  // have been saved.
  await page.reload();
  await tabs(page).waitFor();
  await openProfile(page);
  await expect(profileTab(page).getByTestId('profile-name')).toHaveText('Priya N');
  const picture = profileTab(page).getByRole('img', { name: 'Profile picture' });
  await expect(picture).toHaveAttribute('src', saved.uImage ?? '');
  // Gives false while the image loads and its natural width afterwards. A broken image is complete
  // with width 0, so only the uploaded 64 px wide picture passes.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(64);
});

test('a new mobile number takes effect only with the code sent to it', async ({ page }) => {
  const user = await createActiveUser('Number Changer');
  const next = randomMobile();
  await openAsUser(page, user);
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Edit profile' }).click();
  const phone = editor(page).getByLabel('Phone Number');
  // Five digits must be stopped in the editor itself, before any code is sent.
  await phone.fill('98765');
  await editor(page).getByRole('button', { name: 'Update' }).click();
  await expect(editor(page).getByRole('alert')).toHaveText('Enter a valid 10-digit mobile number');
  await phone.fill(next);
  await editor(page).getByRole('button', { name: 'Update' }).click();

  const codeScreen = page.locator('[data-route="/VerifyMobileScreen"]');
  await expect(codeScreen.getByText(`+91 ${next}`)).toBeVisible();
  // Accepts a countdown such as 02:00 or 01:59, but not 00:59, so it must have started at a minute
  // or more.
  await expect(codeScreen.getByText(/Resend code in 0[12]:\d\d/)).toBeVisible();
  // Until the code is in, the old number stays.
  const stored = () => storeAs(user).getById<{ uMobile: string }>('qr_users', user.id);
  expect((await stored()).uMobile).toBe(user.uMobile);
  const code = await outboxCode(next);
  // Builds a code that surely differs from the real one but keeps four digits: 0042 becomes 0043,
  // and 9999 wraps round to 0000. The first cell gets all four digits and the screen has to spread
  // them; no button is pressed, so the last digit submits.
  await codeScreen
    .getByLabel('Input 1 of 4')
    .fill(String((Number(code) + 1) % 10_000).padStart(4, '0'));
  await expect(codeScreen.getByRole('alert')).toHaveText('Invalid code');
  expect((await stored()).uMobile).toBe(user.uMobile);

  await codeScreen.getByLabel('Input 1 of 4').fill(code);
  await expect(page.getByText('Mobile number updated')).toBeVisible();
  await expect(codeScreen).toHaveCount(0);
  await expect(editor(page)).toHaveCount(0);
  await expect(profileTab(page).getByTestId('profile-mobile')).toHaveText('+91 ' + next);
  expect((await stored()).uMobile).toBe(next);
  // The PIN was not touched, so the old PIN together with the new number must log in.
  expect(await pinLogin({ ...user, uMobile: next }, user.uPin)).toBe(200);
});

test('a new PIN is saved at its fourth digit, not before, and then logs in', async ({ page }) => {
  const user = await createActiveUser('Pin Changer');
  const saves = userUpdates(page);
  // The new PIN must differ from the current one, or the 401 expected for the old PIN at the end
  // could not happen. A user whose PIN is 2580 gets 1470.
  const newPin = user.uPin === '2580' ? '1470' : '2580';
  await openAsUser(page, user);
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Set Pin' }).click();
  const pinScreen = page.locator('[data-route="/SetPinScreen"]');
  // Typed at once: the first cell has the focus when the screen opens.
  await expect(pinScreen.getByLabel('Input 1 of 4')).toBeFocused();
  await page.keyboard.type(newPin.slice(0, 3));
  await expect(pinScreen.getByLabel('Input 3 of 4')).toHaveValue(newPin.charAt(2));
  await expect(pinScreen.getByRole('button', { name: 'Verify' })).toBeVisible();
  expect(saves).toEqual([]);
  // The digits are there but never readable on screen.
  await expect(pinScreen.getByLabel('Input 1 of 4')).toHaveCSS('-webkit-text-security', 'disc');

  await page.keyboard.type(newPin.charAt(3));
  await expect(page.getByText('Pin Updated Successfully')).toBeVisible();
  await expect(pinScreen).toHaveCount(0);
  // Comparing the whole list proves one save with uPin as its only field. A double submit or an
  // extra field would fail here.
  expect(saves).toEqual([JSON.stringify({ uPin: newPin })]);
  expect(await pinLogin(user, newPin)).toBe(200);
  expect(await pinLogin(user, user.uPin)).toBe(401);
});

test('log out clears the store, cannot be undone with back, and the next user starts clean on the first tab', async ({
  page,
}) => {
  const first = await createActiveUser('First Owner');
  // Written before the app opens, so the first user has health data that would be noticed if it
  // leaked into the second user's session.
  await storeAs(first).updateById('qr_users', first.id, {
    uHealthInfo: {
      bloodGroup: 'AB-',
      knownDiseases: 'Asthma',
      allergies: '',
      disabilities: '',
      medicalHistory: '',
    },
  });
  const second = await createActiveUser('Second Owner');
  await openAsUser(page, first);
  // Capacitor's web preferences keep their keys in localStorage under this prefix. Setting a value
  // now makes the null check after the log out prove a removal, not just a key that was never
  // there.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.selectedAddressIndex', '2'));
  const oldTokens = first.tokens;
  await openProfile(page);
  await profileTab(page).getByRole('button', { name: 'Health Info' }).click();
  await expect(page.getByLabel('Blood Group')).toHaveValue('AB-');
  await page.goBack();

  // The app has put this device's push token on the record.
  await expect
    .poll(async () => (await storeAs(first).getById('qr_users', first.id)).pushNotificationToken)
    .toBeTruthy();

  await profileTab(page).getByRole('button', { name: 'Log Out' }).click();
  const login = page.locator('[data-route="/LoginScreen"]');
  await expect(login).toBeVisible();
  // The backend ended the old token pair, and the record sends no more pushes to this phone.
  const ownRecord = `/api/schema/admin/mongodb/tagvio/qr_users/get-by-id/${first.id}`;
  // Polled, since the login screen may appear before the backend has finished ending the session.
  await expect.poll(() => statusOf(api('GET', ownRecord, undefined, oldTokens))).toBe(401);
  // The old tokens no longer work, so reading the record takes a new login.
  const again = await storeAs({ ...first, tokens: await logIn(first) }).getById(
    'qr_users',
    first.id,
  );
  expect(again).not.toHaveProperty('pushNotificationToken');
  expect(await storedValue(page, 'userID')).toBeNull();
  expect(await storedValue(page, 'selectedAddressIndex')).toBeNull();
  // The login screen fetches fresh service tokens at once; the old session's are gone.
  await expect.poll(() => storedValue(page, 'masterToken')).not.toBe(oldTokens.masterToken);
  expect(await storedValue(page, 'xamuserToken')).not.toBe(oldTokens.userToken);
  await page.goBack();
  await expect(login).toBeVisible();
  await expect(tabs(page)).toHaveCount(0);

  await login.getByLabel('Mobile number').fill(second.uMobile);
  await login.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-route="/OtpScreen"]').getByLabel('Input 1 of 4').fill(second.uPin);
  await expect(tabs(page)).toBeVisible();
  // The log out happened on the Profile tab. Dashboard being selected shows that the tab position
  // was not carried over.
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByTestId('profile-line')).toHaveText(`Second Owner, +91 ${second.uMobile}`);
  await openProfile(page);
  await expect(profileTab(page).getByTestId('profile-name')).toHaveText('Second Owner');
  await profileTab(page).getByRole('button', { name: 'Health Info' }).click();
  // The first user's AB- was loaded on this same page earlier, so an empty field shows that
  // nothing of it stayed behind.
  await expect(page.getByLabel('Blood Group')).toHaveValue('');
  await expect(page.getByLabel('Known Diseases')).toHaveValue('');
  await expect(page.getByText('First Owner')).toHaveCount(0);
});

test('share the app opens the share page outside the app', async ({ page, context }) => {
  const user = await createActiveUser('Sharer');
  await openAsUser(page, user);
  await openProfile(page);
  // The event is awaited on the context, since the share page opens as a new page beside the app's
  // own. It is registered before the click so that it cannot be missed.
  const opened = context.waitForEvent('page');
  await profileTab(page).getByRole('button', { name: 'Share the app' }).click();
  const share = await opened;
  await share.waitForLoadState();
  expect(share.url()).toMatch(/\/api\/custom-api\/admin\/qrcode\/share_app$/);
  await expect(share.getByRole('link', { name: 'Download Tagvio for Android' })).toHaveAttribute(
    'href',
    /\/downloads\/update\.apk$/,
  );
});
