/*
 * Drives sign-up, code login and PIN login in a real browser against a running backend. An account
 * comes either from the sign-up screen or from a record saved straight into the store, and the
 * tests see that the second kind must still choose a PIN. Codes are read with outboxCode, so a
 * test has to request one on the login screen first. Checks then cover both the screen shown and
 * what lies behind it: stored tokens, requests sent and login statuses. Each test takes its own
 * random mobile number to keep its account apart from the others.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import {
  logIn,
  outboxCode,
  randomMobile,
  statusOf,
  store,
  storeWith,
  tokens,
} from './support/api.ts';
import { storedValue } from './support/app.ts';
import { BASE_URL, devCredentials } from './support/env.ts';

/** Every debug line the app writes, as a device's log would hold it. */
function collectLog(page: Page, into: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'debug') into.push(message.text());
  });
}

/**
 * Adds one modulo 10,000 and pads back to four digits, so the result has a valid shape but differs
 * from the code: "0041" gives "0042" and "9999" gives "0000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-route="/LoginScreen"]').waitFor({ timeout: 15_000 });
}

const loginScreen = (page: Page) => page.locator('[data-route="/LoginScreen"]');
const codeScreen = (page: Page) => page.locator('[data-route="/OtpScreen"]');
const mainTabs = (page: Page) => page.locator('[data-route="/BottomNavBar"]');

/**
 * Needs the login screen to be open and doesn't wait for an outcome, because callers expect
 * different ones: the code screen, a field error or a refused request.
 */
async function requestCode(page: Page, mobile: string): Promise<void> {
  await loginScreen(page).getByLabel('Mobile number').fill(mobile);
  await loginScreen(page).getByRole('button', { name: 'Login' }).click();
}

/** Types four digits into the cells at once, as a paste or an SMS autofill would. */
async function enterCode(page: Page, code: string): Promise<void> {
  // No button press follows; the tests rely on the app submitting by itself once the fourth digit
  // is in.
  await codeScreen(page).getByLabel('Input 1 of 4').fill(code);
}

test('sign up, log in with a one-time code, later with the PIN; no secret reaches the log', async ({
  page,
  browser,
}) => {
  const log: string[] = [];
  collectLog(page, log);
  const mobile = randomMobile();
  const pin = String(randomInt(0, 10_000)).padStart(4, '0');

  await openLogin(page);
  await page.getByRole('button', { name: 'Create an account' }).click();
  const signUp = page.locator('[data-route="/SignUpScreen"]');
  await signUp.getByLabel('Full name').fill('Meera Shah');
  await signUp.getByLabel('Mobile number').fill(mobile);
  await signUp.getByLabel('4-digit PIN').fill(pin);
  await signUp.getByRole('button', { name: 'Sign up' }).click();

  await expect(loginScreen(page)).toBeVisible();
  await expect(loginScreen(page).getByLabel('Mobile number')).toHaveValue(mobile);
  // The number was carried over from sign-up, so nothing is typed again before the button is
  // pressed.
  await loginScreen(page).getByRole('button', { name: 'Login' }).click();

  await expect(codeScreen(page).getByText('Verify your number')).toBeVisible();
  // Minutes 01 and 02 both match, since the countdown may already have moved from 02:00 to 01:59
  // by the time it is read.
  await expect(codeScreen(page).getByText(/Resend code in 0[12]:\d\d/)).toBeVisible();
  // The first cell has the focus, so the phone's keyboard is up.
  await expect(codeScreen(page).getByLabel('Input 1 of 4')).toBeFocused();
  const code = await outboxCode(mobile);
  await enterCode(page, code);
  await expect(mainTabs(page)).toBeVisible();

  // The record as the app now sees it, with the tokens it logged in with.
  const userId = (await storedValue(page, 'userID')) ?? '';
  // Reading the record with the tokens found in the app's storage also shows that the backend
  // accepts them.
  const user = await storeWith({
    masterToken: (await storedValue(page, 'masterToken')) ?? '',
    userToken: (await storedValue(page, 'xamuserToken')) ?? '',
  }).getById<{ _id: string; uIsActive: boolean; uMobile: string }>('qr_users', userId);
  expect(user.uMobile).toBe(mobile);
  expect(user.uIsActive).toBe(true);
  const firstTokens = [
    await storedValue(page, 'masterToken'),
    await storedValue(page, 'xamuserToken'),
  ];
  expect(firstTokens.every((t) => t && t.length > 20)).toBe(true);

  // Later, on a fresh device: the active user is asked for the PIN, with no resend.
  const later = await browser.newContext();
  // A new context starts with empty storage, which makes it a second device. Its debug lines go
  // into the same array, so the search for secrets below covers both logins.
  const again = await later.newPage();
  collectLog(again, log);
  await openLogin(again);
  await requestCode(again, mobile);
  await expect(codeScreen(again).getByText('Enter your PIN')).toBeVisible();
  await expect(codeScreen(again).getByText(/Resend code/)).toHaveCount(0);
  await enterCode(again, pin);
  await expect(mainTabs(again)).toBeVisible();
  expect(await storedValue(again, 'userID')).toBe(user?._id);
  const laterTokens = [
    await storedValue(again, 'masterToken'),
    await storedValue(again, 'xamuserToken'),
  ];
  await later.close();

  const text = log.join('\n');
  // Shows that the collector really caught the login traffic; with an empty log the search for
  // secrets would pass without testing anything.
  expect(text).toContain('send-otp-qr');
  expect(text).toContain('verify-otp-qr');
  const c = devCredentials();
  const secrets = [
    ...firstTokens,
    ...laterTokens,
    pin,
    code,
    c.apiUser,
    c.apiPassword,
    c.dbLoginPin,
  ];
  for (const secret of secrets) {
    // A missing value has to fail here, since includes() would turn it into the word "undefined"
    // or "null" and report no leak.
    expect(secret).toBeTruthy();
    // A 4-digit PIN or code also occurs inside dates and ids; leaked, it would stand as a value.
    const leak = /^\d{4}$/.test(secret as string) ? `"${secret}"` : (secret as string);
    // Comparing a boolean keeps the secret and the whole log out of the failure message.
    expect(text.includes(leak), 'a secret value is in the log').toBe(false);
  }
});

test('a bad number shakes the field; a refused code request shows its first error', async ({
  page,
}) => {
  // The listener is attached before the page opens, so that the empty list further down proves the
  // five-digit number was turned down without a request.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('send-otp-qr')) requests.push(r.url());
  });
  await openLogin(page);
  await requestCode(page, '98765');
  const field = loginScreen(page).locator('[data-shake]');
  await expect(field).toHaveAttribute('data-shake', '1');
  await expect(loginScreen(page).getByRole('alert')).toHaveText(
    'Enter a valid 10-digit mobile number',
  );
  expect(requests).toEqual([]);

  const unknown = randomMobile();
  const t = await tokens();
  // The same request sent directly supplies the expected text, so the test follows the backend's
  // wording instead of holding a copy of it.
  const direct = await fetch(`${BASE_URL}/api/custom-api/admin/qrcode/auth/send-otp-qr`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-am-authorization': t.masterToken,
      'x-am-user-authorization': t.userToken,
    },
    body: JSON.stringify({ uMobile: unknown, uType: 'USER' }),
  });
  const expected = ((await direct.json()) as { errors: { message: string }[] }).errors[0]?.message;
  await requestCode(page, unknown);
  // If the reply held no error message, the check looks for a lone dash, so it can't pass on an
  // empty text.
  await expect(page.getByRole('status')).toHaveText(expected ?? '-');
  await expect(loginScreen(page)).toBeVisible();
  await expect(codeScreen(page)).toHaveCount(0);
});

test('wrong codes shake and stay; five stop this phone, and another phone still gets in', async ({
  page,
  browser,
}) => {
  const mobile = randomMobile();
  // The account is inactive, so login asks for a one-time code; an active one would be asked for
  // its PIN.
  await store.save('qr_users', {
    uName: 'Ravi',
    uMobile: mobile,
    uType: 'USER',
    uPin: '1357',
    uIsActive: false,
  });
  await openLogin(page);
  await requestCode(page, mobile);
  await expect(codeScreen(page).getByText('Verify your number')).toBeVisible();
  const code = await outboxCode(mobile);
  const cells = codeScreen(page).locator('[data-shake]');

  for (let attempt = 1; attempt <= 5; attempt++) {
    await enterCode(page, otherCode(code));
    // The attribute counts the shakes. Waiting for this attempt's number shows that its answer has
    // arrived, which the alert can't do because its text is the same for all five attempts.
    await expect(cells).toHaveAttribute('data-shake', String(attempt));
    await expect(codeScreen(page).getByRole('alert')).toHaveText('Invalid code');
  }
  // Even the right code is refused from this phone now.
  await enterCode(page, code);
  await expect(cells).toHaveAttribute('data-shake', '6');
  await expect(codeScreen(page).getByRole('alert')).toHaveText(
    'Too many wrong attempts. Try again in 15 minutes.',
  );
  await expect(codeScreen(page)).toBeVisible();
  // No user id was stored, so the refused code didn't log the phone in behind the screen.
  expect(await storedValue(page, 'userID')).toBeNull();

  // The owner's other phone is not locked out by these failures.
  const other = await (await browser.newContext()).newPage();
  await openLogin(other);
  await requestCode(other, mobile);
  await expect(codeScreen(other).getByText('Verify your number')).toBeVisible();
  await codeScreen(other)
    .getByLabel('Input 1 of 4')
    .fill(await outboxCode(mobile));
  await expect(other.locator('[data-route="/SetPinScreen"]')).toBeVisible();
  await other.context().close();
});

test('a first code login without the sign-up ticket asks for a PIN before the tabs', async ({
  page,
}) => {
  // Signed up from somewhere else: this app holds no ticket, so the sign-up PIN is not kept.
  const mobile = randomMobile();
  // uIsActive is left out here, and the login still asks for a code as it does for an inactive
  // account.
  await store.save('qr_users', { uName: 'Anil', uMobile: mobile, uType: 'USER', uPin: '1357' });
  await openLogin(page);
  await requestCode(page, mobile);
  await expect(codeScreen(page).getByText('Verify your number')).toBeVisible();
  await enterCode(page, await outboxCode(mobile));
  const pinScreen = page.locator('[data-route="/SetPinScreen"]');
  await expect(pinScreen.getByText('Choose a 4-digit PIN for quick logins.')).toBeVisible();
  // The tabs aren't in the page at all yet, not merely hidden behind the PIN screen.
  await expect(mainTabs(page)).toHaveCount(0);
  await pinScreen.getByLabel('Input 1 of 4').fill('8024');
  await expect(page.getByText('Pin Updated Successfully')).toBeVisible();
  await expect(mainTabs(page)).toBeVisible();
  await expect(pinScreen).toHaveCount(0);

  // Both logins are needed: 200 for 8024 shows that the new PIN was saved, and 401 for 1357 that
  // it replaced the one in the record.
  expect(await statusOf(logIn({ uMobile: mobile, uPin: '8024' }))).toBe(200);
  expect(await statusOf(logIn({ uMobile: mobile, uPin: '1357' }))).toBe(401);
});

test('the code can be sent again once the countdown has ended, on the same code screen', async ({
  page,
}) => {
  const mobile = randomMobile();
  await store.save('qr_users', {
    uName: 'Kiran',
    uMobile: mobile,
    uType: 'USER',
    uPin: '2468',
    uIsActive: false,
  });
  // The clock has to be installed before the page loads, so that the timers the app starts are the
  // ones runFor moves forward.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(3000);
  await requestCode(page, mobile);
  await expect(codeScreen(page).getByText('Resend code in 02:00')).toBeVisible();
  const first = await outboxCode(mobile);
  // 120 seconds less 61 leaves 59, hence 00:59 below. The next 60 bring the total to 121, just
  // past the end of the countdown.
  await page.clock.runFor(61_000);
  await expect(codeScreen(page).getByText('Resend code in 00:59')).toBeVisible();
  await expect(codeScreen(page).getByRole('button', { name: 'Resend code' })).toHaveCount(0);
  await page.clock.runFor(60_000);
  await expect(codeScreen(page).getByText('Resend code in')).toHaveCount(0);
  await codeScreen(page).getByRole('button', { name: 'Resend code' }).click();
  await expect(codeScreen(page).getByText('Resend code in 02:00')).toBeVisible();
  await expect(codeScreen(page)).toHaveCount(1);
  // The cells take input again once the new code has gone out.
  await expect(codeScreen(page).getByLabel('Input 1 of 4')).toBeEditable();
  // The old code no longer counts; the new one logs in.
  const second = await outboxCode(mobile);
  // Two random codes can turn out equal; the first would then log in, so the check for a refused
  // old code is skipped.
  if (second !== first) {
    await enterCode(page, first);
    await expect(codeScreen(page).getByRole('alert')).toHaveText('Invalid code');
  }
  await enterCode(page, second);
  // Signed up outside this app, the account chooses its PIN next.
  await expect(page.locator('[data-route="/SetPinScreen"]')).toBeVisible();
});
