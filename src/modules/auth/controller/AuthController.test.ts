/*
 * Exercises the login controller in two ways: its countdown with fake timers, and its token,
 * sign-up, code and PIN flows against a test backend that really answers. The backend tests share
 * one running server and drive the controller as the screens would, by setting field texts,
 * starting a call and waiting for its pending flag to drop. They then judge the outcome by the
 * route stack, the stored preferences, the toasts and the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomMobile, startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { findOrPut, Registry } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { connectToBackend, until } from '../../../testing/session';
import { ProfileController } from '../../profile';
import { AuthController, AuthMessages } from './AuthController';

describe('countdown', () => {
  // Fake timers left in place would freeze every setTimeout and setInterval that later tests wait
  // on.
  afterEach(() => vi.useRealTimers());

  it.each([
    [120, '02:00'],
    [61, '01:01'],
    [9, '00:09'],
    [0, '00:00'],
  ])('timerText of %i seconds is %s', (seconds, text) => {
    const auth = new AuthController();
    // The setter writes straight into the countdown, so the format is checked without starting an
    // interval.
    auth.secondsLeft = seconds;
    expect(auth.timerText).toBe(text);
  });

  it('runs from 02:00 down to 00:00 and stops there', () => {
    vi.useFakeTimers();
    const auth = new AuthController();
    auth.startTimer();
    expect(auth.timerText).toBe('02:00');
    vi.advanceTimersByTime(1000);
    expect(auth.timerText).toBe('01:59');
    // Together with the second above this makes 120 ticks, which brings 120 down to 0. The
    // interval is still alive at this point.
    vi.advanceTimersByTime(119_000);
    expect(auth.timerText).toBe('00:00');
    // The first of these extra ticks finds 0 left and stops the interval instead of counting below
    // zero, hence no timer remains.
    vi.advanceTimersByTime(5000);
    expect(auth.timerText).toBe('00:00');
    expect(vi.getTimerCount()).toBe(0);
    // A resend starts over from the top.
    auth.startTimer();
    vi.advanceTimersByTime(3000);
    expect(auth.timerText).toBe('01:57');
    // Disposed in mid-run at 117 seconds, the controller must take its interval with it.
    auth.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('against the backend', () => {
  let backend: TestBackend;
  // One server and its data serve the whole group, so tests take a random number or a newly
  // created user to keep out of each other's way.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => connectToBackend(backend));

  const routes = () => Nav.stack.map((e) => e.route);
  const stored = (key: (typeof PrefKeys)[keyof typeof PrefKeys]) => SharedPref.getString(key);

  /** The controller as the login screen gets it: tokens fetched, login screen on top. */
  async function ready(): Promise<AuthController> {
    Nav.offAllNamed('/LoginScreen');
    const auth = findOrPut(AuthController);
    // The user token is stored after the master token, so once it is there both are.
    await until(() => stored(PrefKeys.xamuserToken) !== undefined);
    return auth;
  }

  async function requestCode(auth: AuthController, mobile: string): Promise<void> {
    auth.phone.text = mobile;
    auth.masterToken();
    // The flag must rise synchronously; otherwise the wait below would end at once, before
    // anything was sent.
    expect(auth.isLoggingIn).toBe(true);
    await until(() => !auth.isLoggingIn);
  }

  // Serves for a one-time code and a PIN alike, as both travel in the same field. It returns after
  // a refusal too, so the caller has to check the outcome.
  async function enter(auth: AuthController, code: string): Promise<void> {
    auth.setCode(code);
    auth.verifyOTP();
    await until(() => !auth.isVerifying);
  }

  it('stores both tokens when created, and sends no code before the user asks', async () => {
    await ready();
    const master = stored(PrefKeys.masterToken) ?? '';
    const user = stored(PrefKeys.xamuserToken) ?? '';
    // The stored pair is used on a real data call, so the backend itself judges the tokens rather
    // than a mere check that some text was saved.
    const answer = await fetch(`${backend.url}/api/schema/admin/mongodb/tagvio/qr_products`, {
      headers: { 'x-am-authorization': master, 'x-am-user-authorization': user },
    });
    expect(answer.status).toBe(200);
    expect(Log.lines().some((l) => l.includes('send-otp-qr'))).toBe(false);
    expect(Toast.history).toEqual([]);
  });

  it('signs up, logs in with a one-time code, later with the PIN, and logs no secret', async () => {
    const auth = await ready();
    const mobile = randomMobile();
    // signUp() remembers the entry on top of the stack and its answer closes just that one, so the
    // sign-up screen has to be open first.
    void Nav.toNamed('/SignUpScreen');
    auth.signUpName.text = 'Asha';
    auth.signUpPhone.text = mobile;
    auth.signUpPin.text = '4826';
    auth.signUp();
    await until(() => !auth.isSigningUp);
    expect(routes()).toEqual(['/LoginScreen']);
    // The answer copies the number to the login form before it clears the sign-up fields.
    expect(auth.phone.text).toBe(mobile);

    await requestCode(auth, mobile);
    expect(routes()).toEqual(['/LoginScreen', '/OtpScreen']);
    expect(auth.uIsActive).toBe(false);
    expect(auth.timerText).toBe('02:00');

    // A resend keeps the one code screen.
    auth.resendOTP();
    await until(() => !auth.isLoggingIn);
    expect(routes()).toEqual(['/LoginScreen', '/OtpScreen']);

    const code = (await backend.outboxCode(mobile)) ?? '';
    // This controller still holds the ticket for this same number and sends it along, which is why
    // the login leads to the tabs and not to the PIN screen.
    await enter(auth, code);
    const [record] = await backend.store.query('qr_users', { find: { uMobile: mobile } });
    expect(stored(PrefKeys.userID)).toBe(String(record?._id));
    expect(record?.uIsActive).toBe(true);
    expect(routes()).toEqual(['/BottomNavBar']);

    // Logout disposes the controller; the next one asks the active user for the PIN.
    await SharedPref.clear();
    Registry.disposeAll();
    // Because the preferences were cleared, this waits for tokens fetched by the new controller;
    // old ones would have ended the wait immediately.
    const again = await ready();
    await requestCode(again, mobile);
    expect(again.uIsActive).toBe(true);
    await enter(again, '4826');
    expect(stored(PrefKeys.userID)).toBe(String(record?._id));
    expect(routes()).toEqual(['/BottomNavBar']);

    const log = Log.lines().join('\n');
    expect(log).toContain('verify-otp-qr');
    // Shows that the ticket was sent and that the log masks its value.
    expect(log).toContain('"signUpTicket":"***"');
    const tokens = [stored(PrefKeys.masterToken), stored(PrefKeys.xamuserToken)];
    const c = backend.credentials;
    for (const secret of [...tokens, code, '4826', c.apiUser, c.apiPassword, c.dbLoginPin]) {
      // An empty string is contained in any text, so the check skips an empty or undefined value.
      expect(secret && log.includes(secret)).toBeFalsy();
    }
  });

  it('without the sign-up ticket the first code login asks for a PIN before the tabs', async () => {
    // Signed up elsewhere (another app, or before a restart): this controller holds no ticket.
    const mobile = randomMobile();
    const tokens = await backend.issueTokens();
    const signUp = await fetch(
      `${backend.url}/api/schema/admin/mongodb/tagvio/qr_users/save-single-or-multiple`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-am-authorization': tokens.masterToken,
          'x-am-user-authorization': tokens.userToken,
        },
        body: JSON.stringify({ uName: 'Asha', uMobile: mobile, uPin: '4826', uType: 'USER' }),
      },
    );
    expect(signUp.status).toBe(201);
    const auth = await ready();
    await requestCode(auth, mobile);
    await enter(auth, (await backend.outboxCode(mobile)) ?? '');
    // The arguments are compared as well, since firstPin marks this as the first choice of a PIN.
    // A single entry means there is no login screen to go back to.
    expect(Nav.stack.map((e) => [e.route, e.args])).toEqual([
      ['/SetPinScreen', { firstPin: true }],
    ]);

    const profile = findOrPut(ProfileController);
    profile.updatePinUser('1357', { thenTabs: true });
    await until(() => Nav.currentRoute === '/BottomNavBar');
    expect(routes()).toEqual(['/BottomNavBar']);
    // The chosen PIN logs in from now on; the one from the sign-up never does.
    await expect(backend.issueTokens({ uMobile: mobile, uPin: '1357' })).resolves.toBeDefined();
    await expect(backend.issueTokens({ uMobile: mobile, uPin: '4826' })).rejects.toThrow();
  });

  it('shakes on a wrong code, keeps the code screen, and clears the error on the next edit', async () => {
    const auth = await ready();
    const user = await backend.createUser();
    // An inactive user is sent a code; an active one would be asked for the PIN.
    await backend.store.updateById('qr_users', user.id, { uIsActive: false });
    await requestCode(auth, user.uMobile);
    const events: string[] = [];
    // Listen only after the code request: its answer closes the old animation stream and creates a
    // new one, so an earlier listener would hear nothing.
    auth.errorAnimation.listen((e) => events.push(e));
    // Adding one modulo 10,000 gives a four-digit code that surely differs: 0041 becomes 0042, and
    // 9999 wraps to 0000.
    const wrong = String((Number(await backend.outboxCode(user.uMobile)) + 1) % 10_000).padStart(
      4,
      '0',
    );
    await enter(auth, wrong);
    expect(events).toEqual(['shake']);
    expect(auth.codeError).toBe('Invalid code');
    expect(routes()).toEqual(['/LoginScreen', '/OtpScreen']);
    expect(stored(PrefKeys.userID)).toBeUndefined();
    // The text must differ from the current one, because setCode ignores an unchanged value and
    // would leave the error standing.
    auth.setCode('1');
    expect(events).toEqual(['shake', 'clear']);
    expect(auth.codeError).toBeUndefined();
  });

  it('shows exactly the first error of a refused code request', async () => {
    const auth = await ready();
    const mobile = randomMobile();
    // Sends the same request by hand for a number that never signed up, to learn the backend's own
    // error list instead of hard-coding its wording.
    const direct = await fetch(`${backend.url}/api/custom-api/admin/qrcode/auth/send-otp-qr`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-am-authorization': stored(PrefKeys.masterToken) ?? '',
        'x-am-user-authorization': stored(PrefKeys.xamuserToken) ?? '',
      },
      body: JSON.stringify({ uMobile: mobile, uType: 'USER' }),
    });
    const expected = ((await direct.json()) as { errors: { message: string }[] }).errors[0];
    await requestCode(auth, mobile);
    expect(Toast.history.map((n) => n.message)).toEqual([expected?.message]);
    expect(routes()).toEqual(['/LoginScreen']);
  });

  it.each([
    ['several errors', '{"errors":[{"message":"First one"},{"message":"Second"}]}', 'First one'],
    ['a transport failure', 'fetch failed', AuthMessages.unreachable],
  ])('a failed code request with %s shows one message', (_name, body, message) => {
    const auth = new AuthController();
    // Feeds the error handler directly, with no request. The first body is JSON whose first
    // message wins; the second holds no error list, so the fallback text is shown.
    auth.onTaskError(body, 'login');
    expect(Toast.history.map((n) => n.message)).toEqual([message]);
  });

  it('refuses a taken number at sign-up with its message and stays', async () => {
    const auth = await ready();
    const user = await backend.createUser();
    void Nav.toNamed('/SignUpScreen');
    auth.signUpName.text = 'Other';
    auth.signUpPhone.text = user.uMobile;
    auth.signUpPin.text = '1111';
    auth.signUp();
    await until(() => !auth.isSigningUp);
    expect(Toast.history.map((n) => n.message)).toEqual([
      'This number is already registered. Please log in.',
    ]);
    // A refusal only shows a toast: the sign-up screen stays open and the typed number is kept, so
    // the user can correct it.
    expect(routes()).toEqual(['/LoginScreen', '/SignUpScreen']);
    expect(auth.signUpPhone.text).toBe(user.uMobile);
  });
});
