/*
 * Browser tests of the home screen's tag list and of the editor that opens from its cards. They
 * create an account and an active tag through the backend helpers, work the screens as the owner
 * would, and then check what is shown and what the backend stored or was asked. One test follows a
 * tag from empty form through photos, saving, deletion and recovery; others cover read-only
 * viewing, a rejected token, a missing position, when the list reloads and when the Go key may
 * save. Request listeners and route rules are set up before the action they watch, since earlier
 * requests would be missed.
 */
import { expect, test, type Page } from '@playwright/test';
import jsqr from 'jsqr';
import { badgePicture } from '../backend/png.ts';
import { createActiveUser, seed, store, storeAs, tokens } from './support/api.ts';
import { openAsUser } from './support/app.ts';
import { BASE_URL } from './support/env.ts';

// The package's types describe its module object; at run time the default export is the reader.
const jsQR = jsqr as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

const POSITION = { latitude: 23.0225, longitude: 72.5714 };

interface StoredTag {
  uId: string | null;
  name: string;
  mobile: string;
  isActive: boolean;
  deviceDetails: Record<string, unknown>;
  /**
   * Coordinates are kept as text, so comparisons turn the numbers of POSITION into strings first.
   */
  location: { lat: string; lng: string };
  vehicleImage: { front: string; back: string };
  vehicleName: string;
  vehicleNumber: string;
}

async function seedLinkedTag(userId: string): Promise<string> {
  // Only the owner and the active flag are given. The other fields are not filled in, which is why
  // the first press on Update in the fill-in test brings up all four messages.
  const tag = await seed<{ _id: string }>('qr_codes', { uId: userId, isActive: true });
  return tag._id;
}

/** Picks a file for a photo slot through its sheet, as a user would from the gallery. */
async function pickPhoto(page: Page, slot: string, file: { name: string; buffer: Buffer }) {
  await page.getByRole('button', { name: `Change ${slot}` }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog').getByText('Gallery').click();
  // The type is declared as PNG whatever the bytes are, so a text file gets as far as the upload
  // and is refused there.
  await (await chooser).setFiles({ ...file, mimeType: 'image/png' });
}

/** Reads the QR picture the page shows. */
async function readQr(page: Page, name: string): Promise<string | undefined> {
  const img = page.getByRole('img', { name }).first();
  await expect(img).toBeVisible();
  const pixels = await img.evaluate((el: HTMLImageElement) => {
    // The picture is drawn at its natural size, not the size it has on the screen, so scaling
    // cannot blur the code's modules.
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const ctx = canvas.getContext('2d');
    ctx?.drawImage(el, 0, 0);
    const data = ctx?.getImageData(0, 0, canvas.width, canvas.height);
    // A plain array crosses from the browser to the test, where it is turned back into the clamped
    // array jsQR takes.
    return { width: canvas.width, height: canvas.height, data: Array.from(data?.data ?? []) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/** A field of the editor; Ionic briefly shows a disabled clone of the focused input. */
const field = (page: Page, name: string) =>
  editor(page).getByRole('textbox', { name }).and(page.locator(':not([disabled])'));
/**
 * The field helper above uses this constant before its declaration; that works because it is
 * called only from tests, after the whole module has run.
 */
const editor = (page: Page) => page.locator('[data-route="/QrCodeDetailsScreen"]');
const home = (page: Page) => page.locator('[data-tab="0"]');

test('an owner fills in a linked tag, deactivates it and recovers it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(POSITION);
  const user = await createActiveUser('Home Owner');
  const tagId = await seedLinkedTag(user.id);
  await openAsUser(page, user);

  // Without exact, names match as case-insensitive substrings and Active (1) would also find
  // Inactive (1). An empty list shows no number in its tab.
  await expect(home(page).getByRole('tab', { name: 'Active (1)', exact: true })).toBeVisible();
  await expect(home(page).getByRole('tab', { name: 'Inactive', exact: true })).toBeVisible();
  await home(page).getByRole('button', { name: 'Edit' }).click();
  const form = editor(page);
  await expect(form.getByRole('heading', { name: 'Update QR Code' })).toBeVisible();

  // Nothing filled in: every rule speaks.
  await form.getByRole('button', { name: 'Update' }).click();
  for (const message of [
    "Name can't be empty",
    "Number can't be empty",
    "Vehicle Name can't be empty",
    'Vehicle number cannot be empty',
  ]) {
    await expect(form.getByText(message, { exact: true })).toBeVisible();
  }

  await field(page, 'Enter Name').fill('Asha Patel');
  // Typed key by key, so the field handles every character as it comes: the x is dropped and
  // 98765x43210 ends as 9876543210.
  await field(page, 'Phone Number').pressSequentially('98765x43210');
  await field(page, 'Enter Vehicle Name').fill('Maruti Swift');
  const number = field(page, 'Enter Vehicle Number');
  // Letters become capitals, the groups are spaced and the eleventh character is cut: gj01ab12345
  // becomes GJ 01 AB 1234.
  await number.pressSequentially('gj01ab12345');
  await expect(field(page, 'Phone Number')).toHaveValue('9876543210');
  await expect(number).toHaveValue('GJ 01 AB 1234');

  // A file the backend refuses leaves the slot as it was and says so.
  await pickPhoto(page, 'Front photo', { name: 'note.png', buffer: Buffer.from('not a picture') });
  await expect(toast(page, 'Upload failed, please try again')).toBeVisible();
  await expect(form.getByRole('img', { name: 'No picture' })).toHaveCount(2);

  await pickPhoto(page, 'Front photo', {
    name: 'front.png',
    buffer: badgePicture([255, 193, 7]),
  });
  await expect(form.getByRole('img', { name: 'Front photo' })).toBeVisible();
  await pickPhoto(page, 'Back photo', { name: 'back.png', buffer: badgePicture([76, 175, 80]) });
  await expect(form.getByRole('img', { name: 'Back photo' })).toBeVisible();
  // Update is disabled while an upload runs, so both must be finished before the form is sent.
  await expect(form.getByLabel('Uploading')).toHaveCount(0);
  await form.getByRole('button', { name: 'Update' }).click();

  await expect(toast(page, 'Update QR Successfully')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);
  await expect(home(page).getByRole('tab', { name: 'Active (1)', exact: true })).toBeVisible();
  const card = home(page).getByRole('article');
  await expect(card).toContainText('1 Name : Asha Patel');
  await expect(card).toContainText('Phone Number : 9876543210');
  expect(await readQr(page, 'QR code of Maruti Swift GJ 01 AB 1234')).toBe(
    `${BASE_URL}/client.html?clientId=${tagId}`,
  );

  const stored = await storeAs(user).getById<StoredTag>('qr_codes', tagId);
  expect(stored).toMatchObject({
    uId: user.id,
    name: 'Asha Patel',
    mobile: '9876543210',
    vehicleName: 'Maruti Swift',
    vehicleNumber: 'GJ 01 AB 1234',
    location: { lat: String(POSITION.latitude), lng: String(POSITION.longitude) },
  });
  // Object.keys gives the keys in order, so this asks for exactly these four in this order and
  // leaves their values open.
  expect(Object.keys(stored.deviceDetails)).toEqual(['name', 'device', 'brand', 'serialNumber']);
  const { front, back } = stored.vehicleImage;
  expect(front).not.toBe(back);
  for (const url of [front, back]) {
    // The file's own name is not kept: front.png and back.png are both stored under 32 hex digits.
    expect(url).toMatch(/\/QR\/Images\/User\/\/[0-9a-f]{32}\.png$/);
    // Fetched with no token, so the address alone must be enough to get the picture.
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
  }

  await card.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByText('Are you sure you want to remove?').waitFor();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(home(page).getByRole('tab', { name: 'Inactive (1)', exact: true })).toBeVisible();
  await expect(home(page).getByRole('tab', { name: 'Active', exact: true })).toBeVisible();
  await expect(home(page).getByText('QR Codes Not Added 🔎')).toBeVisible();
  await expect(home(page).getByRole('button', { name: '+ Scan QR' })).toBeVisible();
  // The main tabs stay: only the editor's save closes a screen.
  await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  // Delete leaves the row in place with isActive false, and Recover further down relies on it
  // still being there.
  expect((await store.getById<StoredTag>('qr_codes', tagId)).isActive).toBe(false);

  await home(page).getByRole('tab', { name: 'Inactive (1)', exact: true }).click();
  await home(page).getByRole('button', { name: 'Recover' }).click();
  await page.getByRole('alertdialog').getByText('Are you sure you want to recover?').waitFor();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(home(page).getByRole('tab', { name: 'Active (1)', exact: true })).toBeVisible();
  // The list of inactive tags is still the one chosen, now empty, while the count of the active
  // tab has gone back to 1.
  await expect(home(page).getByText('Not Deleted Yet 🗑️')).toBeVisible();
});

test('the view mode shows a filled-in tag read-only', async ({ page }) => {
  const user = await createActiveUser('Home Viewer');
  const tagId = await seedLinkedTag(user.id);
  await storeAs(user).updateById('qr_codes', tagId, {
    name: 'Ravi',
    mobile: '9123456780',
    vehicleName: 'Honda City',
    vehicleNumber: 'MH 12 CD 9876',
    vehicleImage: { front: '', back: '' },
  });
  await openAsUser(page, user);
  await home(page).getByRole('button', { name: 'View' }).click();
  const view = editor(page);
  await expect(view.getByRole('heading', { name: 'Details QR Code' })).toBeVisible();
  // The helper skips disabled inputs, so finding the value here also shows that view mode makes
  // fields read-only instead of disabling them.
  await expect(field(page, 'Enter Vehicle Number')).toHaveValue('MH 12 CD 9876');
  await expect(field(page, 'Enter Name')).not.toBeEditable();
  await expect(view.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await expect(view.getByRole('button', { name: /^Change / })).toHaveCount(0);
  expect(await readQr(page, 'QR code of Honda City MH 12 CD 9876')).toBe(
    `${BASE_URL}/client.html?clientId=${tagId}`,
  );
});

test('a rejected master token on the tag query logs out to the login screen', async ({ page }) => {
  const user = await createActiveUser('Home Stale');
  // The user token put into the page is a freshly obtained one, so the refusal comes from the
  // stale master token.
  const t = await tokens();
  await page.addInitScript(
    (values) => {
      // Init scripts run again on every page load. The mark in sessionStorage limits the seeding
      // to the first, or a reload after the logout would put the stale token back.
      if (sessionStorage.getItem('tagvio-seeded')) return;
      sessionStorage.setItem('tagvio-seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        // Capacitor's Preferences plugin keeps its values on the web in localStorage under this
        // prefix.
        localStorage.setItem('CapacitorStorage.' + key, value);
      }
    },
    { userID: user.id, masterToken: 'stale-master-token', xamuserToken: t.userToken },
  );
  await page.goto('/');
  await page.locator('[data-route="/LoginScreen"]').waitFor({ timeout: 15_000 });
  await expect(page.locator('[data-route="/BottomNavBar"]')).toHaveCount(0);
  // The store was cleared; the login screen then fetches fresh service tokens of its own.
  const stored = () =>
    page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => k.startsWith('CapacitorStorage.'))
          .map((k) => [k.slice('CapacitorStorage.'.length), localStorage.getItem(k)]),
      ),
    );
  await expect.poll(async () => (await stored()).masterToken).not.toBe('stale-master-token');
  const left = await stored();
  expect(left.userID).toBeUndefined();
  // Two states are right at this moment: nothing stored yet, or both fresh tokens. One token
  // alone, or any other key, fails.
  expect(Object.keys(left).sort()).toEqual(
    Object.keys(left).length ? ['masterToken', 'xamuserToken'] : [],
  );
});

test('a save without a position still goes through, with an empty location', async ({ page }) => {
  const user = await createActiveUser('Home Nowhere');
  const tagId = await seedLinkedTag(user.id);
  await storeAs(user).updateById('qr_codes', tagId, {
    name: 'Ravi',
    mobile: '9123456780',
    vehicleName: 'Honda City',
    vehicleNumber: 'MH 12 CD 9876',
  });
  // No geolocation permission in this context: the browser refuses the position.
  await openAsUser(page, user);
  await home(page).getByRole('button', { name: 'Edit' }).click();
  await editor(page).getByRole('button', { name: 'Update' }).click();
  await expect(toast(page, 'Update QR Successfully')).toBeVisible();
  const stored = await storeAs(user).getById<StoredTag>('qr_codes', tagId);
  expect(stored.location).toEqual({ lat: '', lng: '' });
  expect(stored.uId).toBe(user.id);
});

test('the tag list reloads when the home screen is shown again, not on every render', async ({
  page,
}) => {
  const user = await createActiveUser('Home Quiet');
  await seedLinkedTag(user.id);
  const queries: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/qr_codes/query')) queries.push(request.postData() ?? '');
  });
  await openAsUser(page, user);
  await expect(home(page).getByRole('tab', { name: 'Active (1)', exact: true })).toBeVisible();
  // How many queries the first load takes is left open; what counts is growth from here on. A
  // request that must not come gives nothing to wait for, so a fixed time has to pass.
  const settled = queries.length;
  // The typed-out title and the carousel keep the screen moving; no request may follow.
  await page.waitForTimeout(3000);
  expect(queries.length).toBe(settled);

  await home(page).getByRole('button', { name: 'View' }).click();
  await editor(page).getByRole('heading', { name: 'Details QR Code' }).waitFor();
  await editor(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => queries.length).toBe(settled + 1);
  // Coming back from the editor asks for the first page again, so the whole body is compared and
  // may hold nothing beyond filter, order and limit.
  expect(JSON.parse(queries.at(-1) ?? '{}')).toEqual({
    find: { isActive: true, uId: user.id },
    sort: 'createdAt',
    limit: 50,
  });
});

test('the Go key saves only what "Update" would: never in view mode, never during an upload', async ({
  page,
}) => {
  const user = await createActiveUser('Home Enter');
  const tagId = await seedLinkedTag(user.id);
  await storeAs(user).updateById('qr_codes', tagId, {
    name: 'Ravi',
    mobile: '9123456780',
    vehicleName: 'Honda City',
    vehicleNumber: 'MH 12 CD 9876',
  });
  const saves: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/qr_codes/update-by-id/')) saves.push(r.url());
  });
  await openAsUser(page, user);

  await home(page).getByRole('button', { name: 'View' }).click();
  await field(page, 'Enter Name').press('Enter');
  await page.waitForTimeout(500);
  expect(saves).toEqual([]);
  await editor(page).getByRole('button', { name: 'Back' }).click();

  // The upload is held until the Go key has been pressed.
  let finishUpload: () => void = () => {};
  // The executor runs at once, so finishUpload is already the real resolve when the route rule
  // below starts to wait on the promise.
  const uploadHeld = new Promise<void>((resolve) => (finishUpload = resolve));
  await page.route('**/upload-file', async (route) => {
    await uploadHeld;
    await route.continue();
  });
  await home(page).getByRole('button', { name: 'Edit' }).click();
  await pickPhoto(page, 'Front photo', { name: 'front.png', buffer: badgePicture([255, 193, 7]) });
  // Seeing the spinner proves that the upload is under way when the key is pressed; without that,
  // the key press might come too early to test anything.
  await expect(editor(page).getByLabel('Uploading')).toBeVisible();
  await expect(editor(page).getByRole('button', { name: 'Update' })).toBeDisabled();
  await field(page, 'Enter Vehicle Name').press('Enter');
  await page.waitForTimeout(500);
  expect(saves).toEqual([]);

  finishUpload();
  await expect(editor(page).getByLabel('Uploading')).toHaveCount(0);
  await field(page, 'Enter Vehicle Name').press('Enter');
  await expect(toast(page, 'Update QR Successfully')).toBeVisible();
  // One request in all: the two earlier key presses left no save waiting to be sent later.
  expect(saves).toHaveLength(1);
  const stored = await storeAs(user).getById<StoredTag>('qr_codes', tagId);
  expect(stored.vehicleImage.front).toMatch(/\/QR\/Images\/User\/\/[0-9a-f]{32}\.png$/);
});
