/*
 * Drives the app's update flow in a browser against a backend where each test first publishes the
 * release it needs, then opens the app already signed in. Set-up runs once: it fetches service
 * tokens, then uses them to create one active user, and both are kept in module variables that
 * later tests put into the page's storage. The published release is state shared through the
 * backend, so the tests run one after another and the last hook puts an optional release back.
 * Most checks wait on locators; positions, computed styles and recorded progress are read once,
 * after such a wait.
 */
import { tokenRequestBody } from '../shared/token_body.ts';
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { demoPackageSha256 } from '../backend/app_package.ts';
import { devCredentials } from './support/env.ts';

// These specs run against the update project's own backend (see playwright.config.ts), so
// switching the published release never reaches the other specs' tabs.
const BASE = `http://127.0.0.1:${process.env.TAGVIO_E2E_UPDATE_PORT}`;
const STORE = '/api/schema/admin/mongodb/tagvio';
/**
 * 2.5 × 1024 × 1024 bytes, which is why the progress texts below speak of 2.5 MB. It has to match
 * the size of the package the backend serves.
 */
const PACKAGE_BYTES = 2_621_440;

// Each test publishes over the previous release on the same backend; run in parallel, one test
// would see another's version. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

interface Tokens {
  masterToken: string;
  userToken: string;
}

let tokens: Tokens;
let userId: string;

/**
 * Sends JSON and parses the JSON answer, throwing with method, path, status and body text on a
 * non-2xx status. With `auth` left true it reads `tokens`, so it works only once beforeAll has set
 * them; earlier calls must pass false.
 */
async function call<T>(method: string, path: string, body?: unknown, auth = true): Promise<T> {
  const answer = await fetch(BASE + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(auth ? { 'x-am-authorization': tokens.masterToken } : {}),
      ...(auth ? { 'x-am-user-authorization': tokens.userToken } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} → ${answer.status} ${text}`);
  return JSON.parse(text) as T;
}

async function serviceTokens(): Promise<Tokens> {
  const c = devCredentials();
  const body = await call<{ data: { token: string }[] }>(
    'POST',
    '/api/system-api/admin/token',
    tokenRequestBody(c),
    false,
  );
  // The two tokens are told apart by position alone: master first, user second. A missing entry
  // does not throw here.
  return { masterToken: body.data[0]?.token ?? '', userToken: body.data[1]?.token ?? '' };
}

/** A user made active the way the app does it: sign-up, then a one-time code. */
async function activeUser(): Promise<string> {
  // randomInt excludes its upper bound, so there are at most nine digits, padded to nine: 42 gives
  // 9000000042. A fresh number per run avoids clashing with an earlier user.
  const uMobile = '9' + String(randomInt(0, 1e9)).padStart(9, '0');
  const uPin = String(randomInt(0, 10000)).padStart(4, '0');
  await call('POST', `${STORE}/qr_users/save-single-or-multiple`, {
    uName: 'Update Owner',
    uMobile,
    uType: 'USER',
    uPin,
    uIsActive: false,
  });
  await call('POST', '/api/custom-api/admin/qrcode/auth/send-otp-qr', { uMobile, uType: 'USER' });
  const { code } = (await fetch(`${BASE}/dev/outbox/${uMobile}`).then((r) => r.json())) as {
    code: string;
  };
  // The one-time code travels in the `uPin` field, in place of the PIN saved at sign-up.
  const verified = await call<{ id: string }>(
    'POST',
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    { uMobile, uPin: code },
  );
  return verified.id;
}

/**
 * The order of the spreads matters: a `sha256` in `release` replaces the demo package's real
 * digest, while `whatsNew` comes last and is the same for every release.
 */
function publish(release: {
  latestVersion: string;
  isForceUpdate: boolean;
  sha256?: string;
}): Promise<unknown> {
  return call(
    'POST',
    '/dev/app-update',
    {
      sha256: demoPackageSha256(),
      ...release,
      whatsNew: ['Faster tag scanning', 'A clearer cart'],
    },
    false,
  );
}

/** Opens the app already signed in; waits for the screen the start-up lands on. */
async function openSignedIn(page: Page, route: string): Promise<void> {
  // Must be registered before goto so the values are in storage before the app's own scripts run.
  await page.addInitScript(
    (values) => {
      // Init scripts run again on every load. sessionStorage outlives a reload in the same tab, so
      // the seeding happens once and a reload keeps whatever the app has stored since.
      if (sessionStorage.getItem('tagvio-seeded')) return;
      sessionStorage.setItem('tagvio-seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        // Capacitor Preferences keeps its web values in localStorage under this prefix.
        localStorage.setItem('CapacitorStorage.' + key, value);
      }
    },
    { userID: userId, masterToken: tokens.masterToken, xamuserToken: tokens.userToken },
  );
  await page.goto('/');
  await page.locator(`[data-route="${route}"]`).waitFor({ timeout: 15_000 });
}

const banner = (page: Page) => page.getByRole('region', { name: 'App update' });
const updateScreen = (page: Page) => page.locator('[data-route="/UpdateScreen"]');

test.beforeAll(async () => {
  tokens = await serviceTokens();
  userId = await activeUser();
});

// Returning the promise makes the runner wait for it. Without this the forced release of the last
// test would stay published.
test.afterAll(() => publish({ latestVersion: '1.0.0+5', isForceUpdate: false }));

test('a newer optional version shows the banner; Dismiss hides it, Update opens the screen', async ({
  page,
}) => {
  await publish({ latestVersion: '1.0.1', isForceUpdate: false });
  await openSignedIn(page, '/BottomNavBar');
  await expect(banner(page).getByText('🚀 A new version is available!')).toBeVisible();
  // The banner sits above the screen and moves it down: the home header stays uncovered.
  const tabs = page.locator('[data-route="/BottomNavBar"]');
  // boundingBox gives null for an element that is not visible; the wait above makes the assertion
  // sound.
  const shown = (await banner(page).boundingBox())!;
  expect((await tabs.boundingBox())!.y).toBeGreaterThanOrEqual(shown.y + shown.height);
  await banner(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner(page)).toHaveCount(0);
  await expect(tabs).toBeVisible();
  expect((await tabs.boundingBox())!.y).toBe(0);

  // Dismissal is expected to last only until the next load, so the reload brings the banner back
  // for the Update half.
  await page.reload();
  await banner(page).getByRole('button', { name: 'Update' }).click();
  await expect(updateScreen(page)).toBeVisible();
  await expect(updateScreen(page).getByText('v1.0.1')).toBeVisible();
  await expect(updateScreen(page).getByRole('listitem')).toHaveText([
    'Faster tag scanning',
    'A clearer cart',
  ]);
  await expect(banner(page)).toHaveCount(0);
  // An optional update can be left.
  await updateScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  await expect(updateScreen(page)).toHaveCount(0);
});

test('on a phone with a notch the banner takes the status bar inset, and the screen below does not add it again', async ({
  page,
}) => {
  await publish({ latestVersion: '1.0.1', isForceUpdate: false });
  await openSignedIn(page, '/BottomNavBar');
  // What the phone reports as its status bar, as Ionic reads it.
  await page.addStyleTag({ content: 'html { --safe-area-inset-top: 30px }' });
  const toolbar = page.locator('[data-tab="0"] ion-header ion-toolbar').first();
  // Reads the padding afresh on each call, so it can be compared before and after the banner goes.
  const insetOf = () => toolbar.evaluate((el) => getComputedStyle(el).paddingTop);
  await expect(banner(page)).toBeVisible();
  expect((await banner(page).boundingBox())!.y).toBeGreaterThanOrEqual(30);
  expect(await insetOf()).toBe('0px');
  await banner(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner(page)).toHaveCount(0);
  expect(await insetOf()).toBe('30px');
});

test('the download reports progress, survives a failure with a retry, and gives the whole package', async ({
  page,
}) => {
  await publish({ latestVersion: '1.0.1', isForceUpdate: false });
  await openSignedIn(page, '/BottomNavBar');
  await banner(page).getByRole('button', { name: 'Update' }).click();
  const screen = updateScreen(page);

  // Only the first download request is cut off; the retry goes through to the backend. The route
  // has to be in place before the click.
  await page.route('**/downloads/**', (route) => route.abort('connectionreset'), { times: 1 });
  await screen.getByRole('button', { name: 'Download update' }).click();
  await expect(screen.getByRole('alert')).toHaveText(
    /Download failed. Check your connection and try again./,
  );

  // Every progress text the screen shows, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Watches the whole body, so it keeps working if the progress element is replaced. It starts
    // before Retry so that early texts are not missed.
    new MutationObserver(() => {
      const text = document.querySelector('[aria-label="Download progress"]')?.textContent ?? '';
      // Mutations that leave the text unchanged are skipped, so `seen` holds distinct successive
      // texts.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await screen.getByRole('button', { name: 'Retry' }).click();
  await expect(screen.getByRole('status', { name: 'Download progress' })).toHaveText(
    'Download complete: 2.5 MB',
  );
  const seen = await page.evaluate(
    () => (window as unknown as { progressSeen: string[] }).progressSeen,
  );
  // Accepts 0 to 99 percent: a text ending "of 2.5 MB (42%)" counts, "(100%)" does not. At least
  // three such steps must have been shown.
  const partial = seen.filter((t) => / of 2\.5 MB \((\d|[1-9]\d)%\)$/.test(t));
  expect(partial.length).toBeGreaterThan(2);
  expect(seen.at(-1)).toBe('Download complete: 2.5 MB');

  // Starts listening before the click, since a download event fired earlier than the wait would be
  // lost.
  const saving = page.waitForEvent('download');
  await screen.getByRole('link', { name: 'Save update.apk' }).click();
  const file = await saving;
  expect(file.suggestedFilename()).toBe('update.apk');
  const bytes = await readFile(await file.path());
  expect(bytes.byteLength).toBe(PACKAGE_BYTES);
  // An APK is a ZIP archive, which begins with the letters PK.
  expect([...bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
});

test('a package whose SHA-256 differs from the record is refused, with a retry', async ({
  page,
}) => {
  // The right length for a hex SHA-256 but not the package's digest, so the download itself
  // completes and only the comparison fails.
  await publish({ latestVersion: '1.0.1', isForceUpdate: false, sha256: '0'.repeat(64) });
  await openSignedIn(page, '/BottomNavBar');
  await banner(page).getByRole('button', { name: 'Update' }).click();
  const screen = updateScreen(page);
  await screen.getByRole('button', { name: 'Download update' }).click();
  await expect(screen.getByRole('alert')).toHaveText(
    /The downloaded update is damaged. Please download it again./,
  );
  await expect(screen.getByRole('link', { name: 'Save update.apk' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
});

test('a forced version lands on the update screen and the back key cannot reach the tabs', async ({
  page,
}) => {
  // Differs from the 1.0.0+5 release only in the build number, so this also covers an update
  // announced by build alone.
  await publish({ latestVersion: '1.0.0+6', isForceUpdate: true });
  await openSignedIn(page, '/UpdateScreen');
  const screen = updateScreen(page);
  await expect(screen.getByText('v1.0.0+6')).toBeVisible();
  await expect(screen.getByText('This update is required to keep using Tagvio.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(page.locator('[data-route="/BottomNavBar"]')).toHaveCount(0);
  // Back is pressed twice, because a first press that is absorbed could still leave the tabs one
  // step further back. Neither press may open a dialog.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await expect(screen).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-route="/BottomNavBar"]')).toHaveCount(0);
  }
  await expect(banner(page)).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Download update' })).toBeEnabled();
});
