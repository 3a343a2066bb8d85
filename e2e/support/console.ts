// The operator console as the end-to-end tests reach it: an operator made by the command line,
// set up through its link, logged in.
import { execFileSync } from 'node:child_process';
import { expect, type Browser, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { BASE_URL } from './env.ts';

export const PASSWORD = 'parcel tape 2025 lantern';
const DESKTOP = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

/** The operator's command: adds the operator and prints the one-time set-up link. */
export function addOperator(email: string, role: 'admin' | 'staff'): string {
  const out = execFileSync(
    'npm',
    ['run', '--silent', 'console:add-operator', '--', email, '--role', role, '--url', BASE_URL],
    { env: { ...process.env, TAGVIO_DATA_DIR: process.env.TAGVIO_E2E_DATA }, encoding: 'utf8' },
  );
  const link = /(http:\/\/\S+\/console\/setup\?token=\S+)/.exec(out)?.[1];
  if (!link) throw new Error(`no set-up link in: ${out}`);
  return link;
}

/** The code an authenticator app shows, `ahead` periods from now. */
function code(secret: string, ahead = 0): string {
  return TOTP.generate({
    secret: Secret.fromBase32(secret),
    timestamp: Date.now() + ahead * 30_000,
  });
}

/** Follows the set-up link, chooses the password and (optionally) the authenticator. */
export async function setUp(page: Page, link: string, withAuthenticator: boolean): Promise<string> {
  await page.goto(link);
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('Repeat the password').fill(PASSWORD);
  const secret = (await page.getByTestId('totp-secret').textContent()) ?? '';
  if (withAuthenticator) await page.getByLabel('Code from the app').fill(code(secret));
  await page.getByRole('button', { name: 'Save and continue' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Your account is set up. Log in with your new password.',
  );
  return secret;
}

export async function logIn(page: Page, email: string, secret?: string): Promise<void> {
  await page.goto('/console/login');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  if (secret) {
    await expect(page.getByRole('heading', { name: 'Authenticator code' })).toBeVisible();
    // The set-up used the current code; each code works once, so the next one it is.
    await page.getByLabel('Code').fill(code(secret, 1));
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

export async function newConsolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, baseURL: BASE_URL });
  return context.newPage();
}
