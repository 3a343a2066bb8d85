/*
 * Runs a prebuilt copy of the app from an origin other than the backend's, to check that login,
 * data and pictures work across origins. The same build is served twice, by two static servers,
 * and one backend is started that lists only the first of them as allowed. One test opens the
 * listed origin and the other the unlisted one, so the allow-list is what sets their results
 * apart.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hashSecret } from '../backend/secrets.ts';
import { randomMobile, startTestBackend, type TestBackend } from '../backend/testing.ts';
import { devCredentials } from './support/env.ts';
import { serveStatic, type StaticServer } from './support/static_server.ts';

// The app as a phone runs it: built against a backend on its own address and served from
// another origin. scripts/test.sh builds it once and notes the backend address it was built for.
const BUILD = resolve('.e2e-builds/cross-origin');
const TOKEN_PATH = '/api/system-api/admin/token';

// Serial mode keeps both tests in one worker. The backend takes the fixed port noted in the build,
// so two workers starting it side by side would collide.
test.describe.configure({ mode: 'serial' });

let backend: TestBackend;
let allowed: StaticServer;
let unlisted: StaticServer;

test.beforeAll(async () => {
  const noted = join(BUILD, 'backend-url.txt');
  if (!existsSync(noted)) throw new Error(`${BUILD} is not built: run npm test (scripts/test.sh)`);
  const backendUrl = new URL(readFileSync(noted, 'utf8').trim());
  allowed = await serveStatic(BUILD);
  unlisted = await serveStatic(BUILD);
  // The static servers come first, because the backend is given the allowed origin in its
  // environment when it starts.
  backend = await startTestBackend({
    demoData: true,
    credentials: devCredentials(),
    env: { PORT: backendUrl.port, TAGVIO_ALLOWED_ORIGINS: allowed.origin },
  });
  expect(backend.url).toBe(backendUrl.origin);
});

test.afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed before every server was
  // assigned.
  await Promise.all([backend?.close(), allowed?.close(), unlisted?.close()]);
});

/**
 * Stops after the tap on "Login" and awaits no result, so it serves both the accepted and the
 * refused case.
 */
async function requestCode(page: Page, origin: string, mobile: string): Promise<void> {
  await page.goto(origin + '/');
  await expect(page.getByText('Develop by')).toBeVisible();
  const login = page.locator('[data-route="/LoginScreen"]');
  await login.waitFor({ timeout: 15_000 });
  await login.getByLabel('Mobile number').fill(mobile);
  await login.getByRole('button', { name: 'Login' }).click();
}

test('from its own origin the app logs in, lists a tag and shows the shop pictures', async ({
  page,
}) => {
  const mobile = randomMobile();
  const owner = await backend.store.insert('qr_users', {
    uName: 'Cross Owner',
    uMobile: mobile,
    uPinHash: await hashSecret('2468'),
    uType: 'USER',
    uIsActive: true,
  });
  await backend.store.insert('qr_codes', {
    uId: String(owner._id),
    isActive: true,
    name: 'Cross Owner',
    mobile,
    vehicleName: 'Tata Nexon',
    vehicleNumber: 'GJ 01 AB 1234',
  });

  await requestCode(page, allowed.origin, mobile);
  const codeScreen = page.locator('[data-route="/OtpScreen"]');
  await expect(codeScreen.getByText('Enter your PIN')).toBeVisible();
  // All four digits go into the first box, and the home tab is expected without another tap.
  await codeScreen.getByLabel('Input 1 of 4').fill('2468');

  const home = page.locator('[data-tab="0"]');
  await expect(home.getByRole('tab', { name: 'Active (1)', exact: true })).toBeVisible();
  await expect(home.getByRole('article')).toContainText('Cross Owner');

  await page.getByRole('tab', { name: 'Shop' }).click();
  const cards = page.getByTestId('product-card');
  await expect(cards.filter({ hasText: 'Tagvio Car Tag' })).toBeVisible();
  // The stored addresses are relative to the backend: loaded from it, not from the page's origin.
  const pictures = page.locator('[data-tab="3"] img');
  await expect(pictures.first()).toBeVisible();
  const loaded = await pictures.evaluateAll((images) =>
    (images as HTMLImageElement[]).map((img) => ({
      src: img.currentSrc,
      width: img.complete ? img.naturalWidth : 0,
    })),
  );
  const fromBackend = loaded.filter((p) => p.src.startsWith(backend.url + '/api/'));
  // The minimum is needed because every() is true for an empty list. An unfinished or broken
  // picture has width 0 and fails the next check.
  expect(fromBackend.length).toBeGreaterThanOrEqual(4);
  expect(fromBackend.every((p) => p.width > 0)).toBe(true);
});

test('an origin the backend does not list fails at the token call and says so', async ({
  page,
}) => {
  const refused: string[] = [];
  // Registered before the page is opened, so an early failure is not missed.
  page.on('requestfailed', (request) => {
    if (request.url().endsWith(TOKEN_PATH)) refused.push(request.url());
  });
  await requestCode(page, unlisted.origin, randomMobile());
  await expect(
    page.getByRole('status').filter({ hasText: 'Could not reach the server. Please try again.' }),
  ).toBeVisible();
  expect(refused.length).toBeGreaterThan(0);
  // Comparing sets lets the call be repeated, as long as each failed address is the backend's own.
  expect(new Set(refused)).toEqual(new Set([backend.url + TOKEN_PATH]));
  await expect(page.locator('[data-route="/OtpScreen"]')).toHaveCount(0);
});
