/*
 * Browser tests of the scanner tab, most of them run against a fake camera that shows a chosen QR
 * code or fails in a chosen way. scanning starts a browser with that camera, signs in a new finder
 * and opens the tab; the test then watches which screen opens, what is logged and which requests
 * go out. The caller has to run the returned close, which the tests do in a finally block. The
 * worker test sets up its browser itself, because its script must be in place before the app
 * loads.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createActiveUser,
  createUnlinkedTag,
  linkedTag,
  storeAs,
  type TestUser,
} from './support/api.ts';
import { Canvas } from '../backend/png.ts';
import { openAsUser } from './support/app.ts';
import { browserWithCamera, phonePage, qrPicture, tagAddress } from './support/fake_camera.ts';

/** Opens the app signed in, on the scanner tab, with the camera showing `code`. */
async function scanning(
  code: string,
): Promise<{ page: Page; finder: TestUser; close: () => Promise<void> }> {
  // The camera's picture is chosen when the browser starts, so each code needs a browser of its
  // own. The words denied and none are passed the same way to get a camera that fails.
  const browser = await browserWithCamera(code);
  const page = await phonePage(browser);
  const finder = await createActiveUser('Finder');
  await openAsUser(page, finder);
  await page.getByRole('tab', { name: 'Scanner' }).click();
  // close ends the whole browser, not just the page, so a test that skipped it would leave a
  // browser process running.
  return { page, finder, close: () => browser.close() };
}

const details = (page: Page) => page.locator('[data-route="/ScannerDetails"]');

test('an unlinked tag opens the tag editor', async () => {
  const { page, close } = await scanning(tagAddress(await createUnlinkedTag()));
  try {
    await expect(page.locator('[data-route="/QrCodeDetailsScreen"]')).toBeVisible();
  } finally {
    await close();
  }
});

test('a linked tag opens "Vehicle Info" with one scan log per opening; back on the scanner, the tag still in view does not open again', async () => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner);
  const { page, finder, close } = await scanning(tagAddress(tagId));
  // Scan logs belong to the finder who scanned.
  const logs = () => storeAs(finder).query('qr_scan_logs', { uId: finder.id, scanedQrId: tagId });
  try {
    await expect(details(page).getByText('Vehicle Info')).toBeVisible();
    await expect(details(page).getByText('Asha Patel')).toBeVisible();
    await expect(details(page).getByText('Maruti Swift • GJ 01 AB 1234')).toBeVisible();
    // Choosing a reason rebuilds the screen; it must not log again.
    await details(page).getByRole('button', { name: 'Reason for Contact' }).click();
    await page.getByRole('option', { name: /Vehicle lights is On/ }).click();
    // Polled, because the log may be written a moment after the screen appears. It is checked
    // after the reason was chosen, so a second log caused by the redraw would make two.
    await expect.poll(logs).toHaveLength(1);
    const [log] = await logs();
    expect(log).toMatchObject({ isWeb: false, uId: finder.id });

    await details(page).getByRole('button', { name: 'Back' }).click();
    await expect(details(page)).toHaveCount(0);
    // The tag is still in front of the camera, read again and again: it was just handled.
    await page.waitForTimeout(6000);
    // A check for absence passes at once, so it proves something only after the fixed wait, during
    // which the camera has kept reading the tag.
    await expect(details(page)).toHaveCount(0);
    expect(await logs()).toHaveLength(1);
    // Asked for with a photo, it opens at once.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan from a photo' }).click();
    await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
    await expect(details(page)).toBeVisible();
    // The photo shows the same tag, yet it is a new opening and must add its own log: one from the
    // camera and one from the photo.
    await expect.poll(logs).toHaveLength(2);
  } finally {
    await close();
  }
});

test('a tag just linked from the scanner does not open again while it is still in view', async () => {
  const { page, close } = await scanning(tagAddress(await createUnlinkedTag()));
  const editor = page.locator('[data-route="/QrCodeDetailsScreen"]');
  const field = (name: string) =>
    editor.getByRole('textbox', { name }).and(page.locator(':not([disabled])'));
  try {
    await expect(editor.getByRole('button', { name: 'Update' })).toBeVisible();
    // field matches only enabled inputs. A disabled box with the same label would otherwise make
    // the locator ambiguous, and Playwright refuses to fill when two elements match.
    await field('Enter Name').fill('Asha Patel');
    await field('Phone Number').fill('9876543210');
    await field('Enter Vehicle Name').fill('Maruti Swift');
    // Typed key by key, so the field's input handling runs for each character, whereas fill would
    // set the whole value in one step.
    await field('Enter Vehicle Number').pressSequentially('gj01ab1234');
    await editor.getByRole('button', { name: 'Update' }).click();
    await expect(editor).toHaveCount(0);
    // Back on the scanner, the camera reads the tag again and again: neither the owner's
    // view nor the finder's screen opens.
    await page.waitForTimeout(6000);
    await expect(editor).toHaveCount(0);
    await expect(details(page)).toHaveCount(0);
  } finally {
    await close();
  }
});

test('a deactivated tag says so and stays on the scanner', async () => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner, { isActive: false });
  const { page, close } = await scanning(tagAddress(tagId));
  try {
    // Checked first, since the message proves that the tag was read. Only then does the missing
    // details screen below mean anything.
    await expect(
      page.getByRole('status').filter({ hasText: 'This QR Is Deactivated' }),
    ).toBeVisible();
    await expect(details(page)).toHaveCount(0);
    await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  } finally {
    await close();
  }
});

// The second code does have a clientId, but not one that can be an id. It must end like the first,
// with the same console line and no lookup.
for (const [name, code] of [
  ['a code without clientId', 'https://example.com/some/page?id=1'],
  ['a clientId holding "../"', tagAddress('../x')],
] as const) {
  test(`${name} does nothing`, async () => {
    const { page, close } = await scanning(code);
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/get-by-id/')) lookups.push(r.url());
    });
    try {
      // This line in the console shows that the code was read and turned down. Without waiting for
      // it, the empty list below could pass before the first frame was decoded.
      await page.waitForEvent('console', {
        predicate: (m) => m.text() === 'clientId not found in the URL',
        timeout: 15_000,
      });
      expect(lookups).toEqual([]);
      await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
      await expect(page.getByRole('status')).toHaveCount(0);
    } finally {
      await close();
    }
  });
}

// The first word both selects the kind of failing camera and completes the test's title.
for (const [camera, message] of [
  ['denied', 'Camera permission was refused'],
  ['none', 'No camera was found on this device'],
] as const) {
  test(`a camera that is ${camera} says what to do, and a photo of the tag still works`, async () => {
    const owner = await createActiveUser('Owner');
    const tagId = await linkedTag(owner);
    const { page, close } = await scanning(camera);
    try {
      await expect(page.getByRole('alert')).toContainText(message);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Scan from a photo' }).click();
      // The photo is decoded from the chosen file, so this way in must work with no camera stream
      // at all.
      await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
      await expect(details(page).getByText('Vehicle Info')).toBeVisible();
    } finally {
      await close();
    }
  });
}

test('camera frames are decoded in a worker, one at a time: frames that come while it is busy are dropped', async () => {
  // A code without a clientId opens no screen, so the scanner stays up and goes on sending frames
  // while they are counted.
  const browser = await browserWithCamera('https://example.com/some/page?id=1');
  try {
    const page = await phonePage(browser);
    // Every frame reaches the worker 400 ms late, so the worker is busy for several ticks.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app creates its worker from the
      // patched class. It must be added before openAsUser loads the app.
      const stats = { posted: 0, answered: 0, maxOutstanding: 0 };
      (window as unknown as { decodeStats: typeof stats }).decodeStats = stats;
      // Keeps the real method. Calling Worker.prototype.postMessage by name later would reach the
      // replacement and post again and again without end.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        stats.posted++;
        // Counts the frames still unanswered, including this one. Sending one at a time gives 1 -
        // 0, then 2 - 1, so the maximum stays 1; a frame sent while another waits gives 2.
        stats.maxOutstanding = Math.max(stats.maxOutstanding, stats.posted - stats.answered);
        setTimeout(() => (post as (...a: unknown[]) => void).apply(this, args), 400);
      };
      const PageWorker = Worker;
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Added in the constructor, so it runs before any listener the app adds. The answer is
          // already counted when the app reacts to it by posting the next frame.
          this.addEventListener('message', () => stats.answered++);
        }
      };
    });
    // Registered before the app opens. The message arrives only after a frame has gone to the
    // worker and back, so the worker must exist once it is awaited.
    const read = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'clientId not found in the URL',
      timeout: 20_000,
    });
    await openAsUser(page, await createActiveUser('Finder'));
    await page.getByRole('tab', { name: 'Scanner' }).click();
    await read;

    const decoder = page.workers().find((w) => w.url().includes('qr_decode_worker'));
    expect(decoder, 'a decode worker runs').toBeDefined();
    // Our own bundled file (a CSP of worker-src 'self' allows it), and it loaded the .wasm.
    expect(new URL(decoder!.url()).origin).toBe(new URL(page.url()).origin);
    // The page and the worker each have their own performance timeline. Running the same function
    // in both shows where the .wasm was loaded: once in the worker and not at all on the page.
    const wasmLoads = () =>
      performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.wasm')).length;
    expect(await decoder!.evaluate(wasmLoads)).toBe(1);
    expect(await page.evaluate(wasmLoads)).toBe(0);

    type Stats = { posted: number; answered: number; maxOutstanding: number };
    const stats = () =>
      page.evaluate(() => ({ ...(window as unknown as { decodeStats: Stats }).decodeStats }));
    // Two samples are subtracted so that frames posted during startup do not count.
    const before = await stats();
    await page.waitForTimeout(3_000);
    const after = await stats();
    // Ticks come every 120 ms (25 in 3 s); at most one frame waits at a time.
    expect(after.maxOutstanding).toBe(1);
    // With 120 ms ticks and a 400 ms delay, the next free tick comes after about 480 ms, which
    // gives some 6 frames in 3 s. The bounds of 3 and 9 leave room for a slow machine, yet sending
    // all 25 ticks would fail.
    expect(after.posted - before.posted).toBeGreaterThanOrEqual(3);
    expect(after.posted - before.posted).toBeLessThanOrEqual(9);
  } finally {
    await browser.close();
  }
});

test('a toast about a photo sits above "Scan from a photo" and the tab bar, covering neither', async ({
  page,
}) => {
  await openAsUser(page, await createActiveUser('Finder'));
  await page.getByRole('tab', { name: 'Scanner' }).click();
  const button = page.getByRole('button', { name: 'Scan from a photo' });
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  // A plain grey picture is a valid image with no code in it, so it leads to the "not found"
  // message.
  await (
    await chooser
  ).setFiles({
    name: 'wall.png',
    mimeType: 'image/png',
    buffer: new Canvas(60, 60, [200, 200, 200]).toPng(),
  });
  // Measures the visible box inside ion-toast. Playwright's CSS locators look into open shadow
  // roots, so the inner class can be reached directly.
  const toast = page.locator('ion-toast .toast-wrapper');
  await expect(toast).toContainText('No QR code was found in this photo.');
  const note = (await toast.boundingBox())!;
  // y grows downwards, so the toast's lower edge may at most touch the button's upper edge: a
  // toast at 600 that is 50 high needs the button at 650 or below.
  expect(note.y + note.height).toBeLessThanOrEqual((await button.boundingBox())!.y);
});
