/*
 * Drives a test backend over HTTP through tokens, sign-up, login by code or PIN, login limits,
 * access to user records and number change, then compares the answers with what the store holds. A
 * new backend and a new token pair in `api` are set up before each test, and the backend reads
 * time from the shared `now`, so a test ages tokens, codes and counters by adding milliseconds to
 * it. One-time codes are read back from the backend's outbox after a send. The limit tests also
 * give devices their own token pairs and loopback addresses, because failures are counted per
 * device, per address and per number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, tokenRequestBody, type TestBackend } from './testing.ts';
import { DOCS, client, send } from './test_helpers.ts';

/**
 * Gives the table below typed access to the token request body: the API credentials are changed in
 * its first element and the database credentials in its second.
 */
type Cred = { authTokenAM: Record<string, unknown>; authTokenAMDB: Record<string, unknown> };

const SEND = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';

/**
 * The backend gets a function that reads this variable, so changing it moves the server's time at
 * once, with no fake timers. Time stands still between changes, which is why the tests can expect
 * exact minutes in messages.
 */
let now = Date.parse('2030-01-01T10:00:00Z');
let backend: TestBackend;
let api: Awaited<ReturnType<typeof client>>;

beforeEach(async () => {
  // Undoes the time a previous test added. It must come before the backend starts, so that its
  // records and the token pair made next are dated from the same moment.
  now = Date.parse('2030-01-01T10:00:00Z');
  backend = await startTestBackend({ clock: () => now });
  api = await client(backend);
});
afterEach(() => backend.close());

/**
 * Adds one modulo 10,000 and pads to four digits, so the result differs from the real code yet
 * keeps its form: "0041" gives "0042" and "9999" gives "0000". A missing code becomes "0NaN",
 * which is not four digits.
 */
const wrongCode = (code: string | undefined) =>
  String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * Answers the whole response, so callers can check the status of a refusal or take `signUpTicket`
 * from the body of a success. The account starts inactive and still needs a code login.
 */
async function signUp(uMobile: string, uPin = '4321') {
  return api.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
    uName: 'Asha',
    uMobile,
    uType: 'USER',
    uPin,
    uIsActive: false,
  });
}

describe('token call', () => {
  it('answers two tokens that open authorised routes', async () => {
    const res = await fetch(`${backend.url}/api/system-api/admin/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(tokenRequestBody(backend.credentials)),
    });
    const body = (await res.json()) as { data: { token: string }[] };
    expect(res.status).toBe(200);
    const [master, user] = body.data.map((d) => d.token);
    // 43 base64url characters are the unpadded form of 32 bytes.
    expect(master).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).not.toBe(master);
    const ok = await fetch(`${backend.url}${DOCS}/qr_products`, {
      headers: { 'x-am-authorization': master!, 'x-am-user-authorization': user! },
    });
    expect(ok.status).toBe(200);
    // Only hashes are kept.
    const rows = await backend.sql.all<{ hash: string }>('SELECT hash FROM tokens');
    expect(rows.map((r) => r.hash)).not.toContain(master);
  });

  // Each row spoils one field and leaves the other credentials right, so the 401 can be put down
  // to that field alone.
  it.each([
    ['API password', (b: unknown[]) => ((b[0] as Cred).authTokenAM.p = 'wrong')],
    ['database PIN', (b: unknown[]) => ((b[1] as Cred).authTokenAMDB.p = 'xxxx')],
    ['database mobile', (b: unknown[]) => ((b[1] as Cred).authTokenAMDB.u = '0000000000')],
  ])('refuses a wrong %s with 401', async (_what, spoil) => {
    const body = tokenRequestBody(backend.credentials);
    spoil(body);
    const res = await fetch(`${backend.url}/api/system-api/admin/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(401);
  });

  // The table is built while tests are collected, before `beforeEach` has made any token. Rows
  // that need real tokens therefore carry the words "swap" or "badUser", which the test body turns
  // into headers.
  it.each([
    ['missing master', {}, "Authorization header 'x-am-authorization' is not valid."],
    [
      '"null" master',
      { 'x-am-authorization': 'null' },
      "Authorization header 'x-am-authorization' is not valid.",
    ],
    ['user token as master', 'swap', "Authorization header 'x-am-authorization' is not valid."],
    ['wrong user token', 'badUser', "Authorization header 'x-am-user-authorization' is not valid."],
  ] as const)('answers 401 for a %s with the exact message', async (_what, headers, message) => {
    // "swap" sends a valid user token in both headers, so a refusal naming the master header shows
    // that the kind of token is checked. "badUser" keeps the master token valid, so that the check
    // reaches the second header.
    const h =
      headers === 'swap'
        ? { 'x-am-authorization': api.userToken, 'x-am-user-authorization': api.userToken }
        : headers === 'badUser'
          ? { 'x-am-authorization': api.masterToken, 'x-am-user-authorization': 'nope' }
          : headers;
    const res = await fetch(`${backend.url}${DOCS}/qr_codes/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h },
      body: '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ errors: [{ message }] });
  });

  it('lets tokens expire after 30 days', async () => {
    // One day past the 30-day life. Only the backend's clock moves, and the same token pair is
    // used again.
    now += 31 * 24 * 60 * 60 * 1000;
    const res = await api.call('GET', `${DOCS}/qr_codes`);
    expect(res.status).toBe(401);
  });
});

/** A loopback address of its own for client `i`: limits count per client address. */
const addr = (i: number) => `127.0.${Math.floor(i / 250)}.${(i % 250) + 2}`;

/**
 * Sends a code and logs in with it on the shared `api` tokens, which then speak for that user. The
 * send's answer is not looked at, so a refused send shows up in the returned verify answer.
 * Without a ticket the login still works, but the account ends up without a PIN.
 */
async function codeLogin(uMobile: string, signUpTicket?: string) {
  await api.call('POST', SEND, { uMobile, uType: 'USER' });
  return api.call('POST', VERIFY, {
    uMobile,
    uPin: await backend.outboxCode(uMobile),
    signUpTicket,
  });
}

describe('sign-up', () => {
  it('keeps the PIN hashed beside a ticket, answers neither, and a new sign-up replaces it', async () => {
    const res = await signUp('9876500001');
    expect(res.status).toBe(201);
    // As a JSON text: the random ids and hashes may hold these digits anywhere.
    expect(res.text).not.toMatch(/uPin|uSignUp|"4321"/);
    const ticket = res.body.data.signUpTicket;
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.data).toMatchObject({ uMobile: '9876500001', uIsActive: false });
    const stored = await backend.store.findById('qr_users', res.body.data._id);
    expect(JSON.stringify(stored)).not.toContain('"4321"');
    expect(JSON.stringify(stored)).not.toContain(ticket);
    // No usable PIN before a code: only the pending sign-up holds one.
    expect(stored?.uPinHash).toBeUndefined();
    expect(stored?.uSignUp).toMatchObject({ pinHash: expect.stringMatching(/^scrypt\$/) });

    // The number is not verified yet, so a second sign-up takes the place of the first: the old id
    // no longer exists and the number still has one record.
    const again = await signUp('9876500001', '1111');
    expect(again.status).toBe(201);
    expect(await backend.store.findById('qr_users', res.body.data._id)).toBeUndefined();
    expect(await backend.store.query('qr_users', { find: { uMobile: '9876500001' } })).toHaveLength(
      1,
    );

    // Once a code has verified the number, it is taken.
    expect((await codeLogin('9876500001')).status).toBe(200);
    // The login above carried no ticket, so this account has no PIN. A verified number is enough
    // to refuse a new sign-up with 409.
    const taken = await signUp('9876500001', '2222');
    expect(taken.status).toBe(409);
    expect(taken.body.errors[0].message).toBe('This number is already registered. Please log in.');
  });

  it.each([
    ['short number', '98765', '1234'],
    ['letters in number', '98765abcde', '1234'],
    ['short PIN', '9876500002', '123'],
    ['PIN with letters', '9876500002', '12a4'],
  ])('refuses a %s with 400', async (_what, mobile, pin) => {
    expect((await signUp(mobile, pin)).status).toBe(400);
  });

  it('does not let a client activate an account or set server fields directly', async () => {
    // Sends values a client must not choose: an id, the active flag, another user type, a
    // ready-made PIN hash and a pending sign-up whose expiry lies far in the future. The sign-up
    // succeeds, but with the server's own values.
    const res = await api.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      _id: 'chosen',
      uMobile: '9876500003',
      uPin: '1234',
      uIsActive: true,
      uType: 'SERVICE',
      uPinHash: 'scrypt$00$00',
      uSignUp: { pinHash: 'scrypt$00$00', ticketHash: 'x', expiresAt: 9e15 },
    });
    const id = res.body.data._id;
    expect(id).not.toBe('chosen');
    expect(res.body.data).toMatchObject({ uIsActive: false, uType: 'USER' });
    const stored = await backend.store.findById('qr_users', id);
    expect(stored?.uPinHash).toBeUndefined();
    // The pattern wants 32 hex digits after "scrypt$", which the client's "scrypt$00$00" cannot
    // match, so the stored hash has to be the server's own.
    expect(stored?.uSignUp).toMatchObject({
      pinHash: expect.stringMatching(/^scrypt\$[0-9a-f]{32}\$/),
    });
    // An inactive account logs in by code, not PIN.
    await expect(client(backend, { uMobile: '9876500003', uPin: '1234' })).rejects.toThrow();
    const login = await codeLogin('9876500003', res.body.data.signUpTicket);
    expect(login.body.data).toEqual({ _id: id, uIsActive: true, uHasPin: true });
    const hash = (await backend.store.findById('qr_users', id))?.uPinHash;
    // This works on `api` because the code login just made its tokens speak for this user. Of the
    // four fields only the name may change; the hash was read beforehand so it can be compared
    // afterwards.
    const upd = await api.call('PUT', `${DOCS}/qr_users/update-by-id/${id}`, {
      uIsActive: false,
      uPinHash: 'x',
      uMobilePending: '9876500099',
      uName: 'New',
    });
    expect(upd.body.data).toMatchObject({ uIsActive: true, uName: 'New' });
    expect(upd.body.data.uMobilePending).toBeUndefined();
    expect((await backend.store.findById('qr_users', id))?.uPinHash).toBe(hash);
  });

  it('makes accounts and PINs only through the account calls', async () => {
    const user = await backend.createUser({ uPin: '1234' });
    const before = await backend.store.findById('qr_users', user.id);
    // The body is a list, and a list is refused with 400 even when it holds a single account.
    const many = await api.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, [
      { uMobile: '9876500004', uPin: '1111' },
    ]);
    expect(many.status).toBe(400);
    // Any other client write path reaching the store is refused there.
    const client = { trusted: false };
    // The writes are functions so that each one starts inside the loop, where its rejection is
    // awaited at once. `client` here is the untrusted caller passed to the store, not the imported
    // helper of that name.
    const writes = [
      () => backend.store.insert('qr_users', { uMobile: '9876500004', uPin: '1111' }, client),
      () => backend.store.updateById('qr_users', user.id, { uPin: '1111' }, client),
      () => backend.store.updateById('qr_users', user.id, { uMobile: '9876500004' }, client),
    ];
    for (const write of writes) {
      await expect(write()).rejects.toThrow(expect.objectContaining({ status: 400 }));
    }
    // A rejected write must also leave nothing behind: the existing record equals its earlier
    // copy, and no record has the new number.
    expect(await backend.store.findById('qr_users', user.id)).toEqual(before);
    expect(await backend.store.query('qr_users', { find: { uMobile: '9876500004' } })).toEqual([]);
  });
});

describe('login by one-time code and PIN', () => {
  it('tells an unregistered number to sign up', async () => {
    const res = await api.call('POST', SEND, { uMobile: '9000000000', uType: 'USER' });
    expect(res.status).toBe(404);
    expect(res.body.errors[0].message).toMatch(/sign up/i);
  });

  it('sends no code to an active user, who logs in with the PIN', async () => {
    const user = await backend.createUser({ uPin: '2468' });
    const sent = await api.call('POST', SEND, { uMobile: user.uMobile, uType: 'USER' });
    // `uIsActive: true` in a send answer means the number logs in with its PIN, and the empty
    // outbox checked next confirms that no code went out.
    expect(sent.body).toEqual({ success: true, statusCode: 200, data: { uIsActive: true } });
    expect(await backend.outboxCode(user.uMobile)).toBeUndefined();

    const bad = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '1357' });
    expect(bad.status).toBe(401);
    expect(bad.body.errors[0].message).toBe('Invalid PIN');
    const good = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2468' });
    expect(good.body).toEqual({
      success: true,
      statusCode: 200,
      id: user.id,
      data: { _id: user.id, uIsActive: true, uHasPin: true },
    });
  });

  it('signs up, logs in with a single-use code and the ticket, then uses the PIN', async () => {
    const mobile = '9876500010';
    const ticket = (await signUp(mobile, '8642')).body.data.signUpTicket;
    // The app fetches a new token pair between sign-up and login: the ticket is the proof.
    api = await client(backend);
    const sent = await api.call('POST', SEND, { uMobile: mobile, uType: 'USER' });
    expect(sent.body.data).toEqual({ uIsActive: false });
    let code = await backend.outboxCode(mobile);
    expect(code).toMatch(/^\d{4}$/);
    const dev = await fetch(`${backend.url}/dev/outbox/${mobile}`);
    expect(await dev.json()).toEqual({ code });
    // A code equal to the PIN (1 in 10,000) would pass the used-code check below as the PIN.
    while (code === '8642') {
      await api.call('POST', SEND, { uMobile: mobile, uType: 'USER' });
      code = await backend.outboxCode(mobile);
    }

    const ok = await api.call('POST', VERIFY, {
      uMobile: mobile,
      uPin: code,
      signUpTicket: ticket,
    });
    expect(ok.status).toBe(200);
    expect(ok.body.id).toMatch(/^[0-9a-f]{24}$/);
    expect(ok.body.data.uHasPin).toBe(true);
    expect((await backend.store.findById('qr_users', ok.body.id))?.uIsActive).toBe(true);
    expect((await backend.store.findById('qr_users', ok.body.id))?.uSignUp).toBeUndefined();

    // Now active: the next login asks for the PIN; the used code is gone.
    const next = await api.call('POST', SEND, { uMobile: mobile, uType: 'USER' });
    expect(next.body.data.uIsActive).toBe(true);
    // The number is active now, so whatever is entered gets checked as a PIN. The used code
    // therefore fails with 401 as a wrong PIN, not with 400 as a missing code.
    expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: code })).status).toBe(401);
    expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: '8642' })).status).toBe(200);
  });

  // `pick` chooses the ticket to present from the two sign-ups, and the last column is how long to
  // wait before the code is requested.
  it.each([
    ['no ticket', () => undefined, 0],
    ['an expired ticket', (own: string) => own, 31 * 60_000],
    ["another sign-up's ticket", (_own: string, other: string) => other, 0],
  ])(
    'with %s the first code login activates the account without a PIN',
    async (_what, pick, later) => {
      const mobile = '9876500014';
      const own = (await signUp(mobile, '8642')).body.data.signUpTicket;
      // Both sign-ups use the same PIN, so the ticket is the only thing that tells them apart:
      // knowing the PIN does not replace holding the right ticket.
      const other = (await signUp('9876500015', '8642')).body.data.signUpTicket;
      // Time moves before the code is requested. The 31 minutes thus expire the ticket, while the
      // code, which lives 5 minutes, is still fresh.
      now += later;
      const login = await codeLogin(mobile, pick(own, other));
      expect(login.status).toBe(200);
      expect(login.body.data.uHasPin).toBe(false);
      const id = login.body.id;
      expect((await backend.store.findById('qr_users', id))?.uPinHash).toBeUndefined();
      // Without a PIN the number keeps logging in by code, and the sign-up PIN opens nothing.
      expect((await api.call('POST', SEND, { uMobile: mobile })).body.data.uIsActive).toBe(false);
      // The send just above stored a live code, so the sign-up PIN is compared with that code and
      // answered 401.
      expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: '8642' })).status).toBe(401);
      // The app then has the user choose a PIN, which works from the next login on.
      const set = await api.call('PUT', `${DOCS}/qr_users/update-by-id/${id}`, { uPin: '1357' });
      expect(set.status).toBe(200);
      expect((await api.call('POST', SEND, { uMobile: mobile })).body.data.uIsActive).toBe(true);
      expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: '1357' })).status).toBe(200);
    },
  );

  it('refuses a code older than 5 minutes', async () => {
    const mobile = '9876500011';
    await signUp(mobile);
    await api.call('POST', SEND, { uMobile: mobile });
    const code = await backend.outboxCode(mobile);
    // A code counts as expired from exactly 5 minutes on, so this is one millisecond beyond the
    // edge. The answer is 400 and not 401 because `reserve` refuses before it counts a failure.
    now += 5 * 60_000 + 1;
    const late = await api.call('POST', VERIFY, { uMobile: mobile, uPin: code });
    expect(late.status).toBe(400);
    expect(
      (await backend.store.query('qr_users', { find: { uMobile: mobile } }))[0]?.uIsActive,
    ).toBe(false);
  });
});

describe('login limits', () => {
  /** A fresh device (token pair) on a loopback address of its own. */
  const device = (i: number) => client(backend, undefined, addr(i));

  it('stops one device after 5 wrong codes and one address after 6, leaving the owner the code', async () => {
    const mobile = '9876500012';
    await signUp(mobile);
    await api.call('POST', SEND, { uMobile: mobile });
    const code = await backend.outboxCode(mobile);
    const stranger = await device(1);
    const guess = (c: Awaited<ReturnType<typeof client>>) =>
      c.call('POST', VERIFY, { uMobile: mobile, uPin: wrongCode(code) });
    // Five is the device limit, and the fifth guess still gets 401 because the limit is tested
    // before the next attempt is counted. The address now stands at 5 of its 6 failures for this
    // number.
    for (let i = 0; i < 5; i++) expect((await guess(stranger)).status).toBe(401);
    // Even the right code is refused here, since the device counter is read before the code is
    // compared. The refused call adds no failure, which leaves the address one more try.
    const blocked = await stranger.call('POST', VERIFY, { uMobile: mobile, uPin: code });
    expect(blocked.status).toBe(429);
    expect(blocked.body.errors[0].message).toBe(
      'Too many wrong attempts. Try again in 15 minutes.',
    );
    // A new device on the same address gets one more try for this number, then that address stops.
    const second = await device(1);
    expect((await guess(second)).status).toBe(401);
    expect((await second.call('POST', VERIFY, { uMobile: mobile, uPin: code })).status).toBe(429);
    // The owner, elsewhere, still logs in with the same code.
    const owner = await device(2);
    // The number itself has 6 wrong codes, below its limit of 10, so its code is still valid for
    // someone else.
    expect((await owner.call('POST', VERIFY, { uMobile: mobile, uPin: code })).status).toBe(200);
  });

  it("pauses a number's code login at 10 wrong codes in an hour, whatever the codes, longer each time", async () => {
    const mobile = '9876500016';
    await signUp(mobile);
    const minutes = (m: number) => {
      now += m * 60_000;
    };
    // Keeps counting across calls of `wrong`, so no device or address is used twice. Otherwise the
    // asker limits of 5 and 6 would answer 429 before the number's own limit is reached.
    let from = 0;
    /** Wrong codes for the number's current code, each from a device and address of its own. */
    const wrong = async (count: number) => {
      const statuses = [];
      for (let i = 0; i < count; i++) {
        const c = await device(++from);
        // Read anew for each guess, because a send in between replaces the code.
        const uPin = wrongCode(await backend.outboxCode(mobile));
        statuses.push((await c.call('POST', VERIFY, { uMobile: mobile, uPin })).status);
      }
      return statuses;
    };
    // Answers the refusal message, or undefined when the send was accepted, so one helper serves
    // both to get a new code and to read the length of the pause.
    const sendCode = async () =>
      (await api.call('POST', SEND, { uMobile: mobile })).body.errors?.[0]?.message;

    await sendCode();
    expect(await wrong(9)).toEqual(Array(9).fill(401));
    // A fresh code late in the hour buys no new guesses.
    minutes(59);
    await sendCode();
    // The nine earlier failures are 59 minutes old and still count, so this is the tenth and sets
    // a 15-minute lock. The oldest failure lapses in 1 minute, so the lock is the longer wait and
    // gives the message its number.
    expect(await wrong(1)).toEqual([429]);
    expect(await sendCode()).toBe('Too many wrong codes. Try again in 15 minutes.');
    // Once the hour's wrong codes have lapsed, the next run of ten pauses twice as long.
    minutes(61);
    // It is now minute 120. The lock ended at minute 74, and the failure of minute 59 is over an
    // hour old, so the count starts from zero. The lock level stays at 1 because that lock ended
    // less than a day ago, which makes the next one 15 × 2 = 30 minutes.
    await sendCode();
    expect(await wrong(9)).toEqual(Array(9).fill(401));
    minutes(59);
    await sendCode();
    expect(await wrong(1)).toEqual([429]);
    expect(await sendCode()).toBe('Too many wrong codes. Try again in 30 minutes.');
    // Goes from minute 179 to 210, one minute past the lock's end at 209. The nine failures of
    // minute 120 have lapsed as well, so one remains and a code can be sent.
    minutes(31);
    expect((await codeLogin(mobile)).status).toBe(200);
  });

  it('keeps a burst of wrong codes paused until they are an hour old', async () => {
    const mobile = '9876500017';
    await signUp(mobile);
    await api.call('POST', SEND, { uMobile: mobile });
    const code = await backend.outboxCode(mobile);
    const burst = await Promise.all(
      Array.from({ length: 12 }, async (_, i) =>
        (await device(i)).call('POST', VERIFY, { uMobile: mobile, uPin: wrongCode(code) }),
      ),
    );
    // Sorted because the guesses may finish in any order. The first nine reserved get 401 even if
    // others have been counted by the time they settle, since `reserve` records whether an attempt
    // was the one to trip the limit. The tenth locks the number, and the last two are refused.
    expect(burst.map((r) => r.status).sort()).toEqual([
      ...Array(9).fill(401),
      ...Array(3).fill(429),
    ]);
    // The 15-minute lock is over, but all ten failures date from the start and hold the pause for
    // a full hour. What is left is a millisecond short of 45 minutes, and the message rounds up.
    now += 15 * 60_000 + 1;
    const still = await api.call('POST', SEND, { uMobile: mobile });
    expect(still.body.errors[0].message).toBe('Too many wrong codes. Try again in 45 minutes.');
    now += 45 * 60_000;
    expect((await codeLogin(mobile)).status).toBe(200);
  });

  it('turns PIN login off after 10 wrong PINs from two addresses until a code succeeds', async () => {
    const user = await backend.createUser({ uPin: '1111' });
    const wrong = { uMobile: user.uMobile, uPin: '2222' };
    const statuses = [];
    // Five tries per device stay within the device and address limits, so the last answer comes
    // from the number's own limit: ten wrong PINs from two addresses. They run one after another
    // so that the order of the statuses is fixed.
    for (let d = 0; d < 2; d++) {
      const c = await device(d);
      for (let i = 0; i < 5; i++) statuses.push((await c.call('POST', VERIFY, wrong)).status);
    }
    expect(statuses).toEqual([...Array(9).fill(401), 429]);
    // Even the right PIN no longer works: the number now needs a code.
    const right = await (await device(3)).call('POST', VERIFY, { ...wrong, uPin: '1111' });
    // With PIN login off, the entry is treated as a one-time code. None has been sent yet, hence
    // 400 and not 401 or 429.
    expect(right.status).toBe(400);

    const sent = await api.call('POST', SEND, { uMobile: user.uMobile });
    expect(sent.body.data.uIsActive).toBe(false);
    const code = await backend.outboxCode(user.uMobile);
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: code })).status).toBe(
      200,
    );
    expect((await api.call('POST', SEND, { uMobile: user.uMobile })).body.data.uIsActive).toBe(
      true,
    );
    // The good code cleared the PIN failures and left the PIN itself alone, so the original one
    // works again.
    expect((await api.call('POST', VERIFY, { ...wrong, uPin: '1111' })).status).toBe(200);
  });

  it('sends at most 5 codes per number per hour, at most 3 of them for one address', async () => {
    const mobile = '9876500013';
    await signUp(mobile);
    const [a, b] = [await device(1), await device(2)];
    const statuses = [];
    for (const c of [a, a, a, a, b, b, b]) {
      statuses.push((await c.call('POST', SEND, { uMobile: mobile })).status);
      now += 60_000;
    }
    // The fourth send from `a` meets the address limit of 3. Two from `b` bring the number to 5,
    // so the third from `b` meets the number's limit although that address has room left.
    expect(statuses).toEqual([200, 200, 200, 429, 200, 200, 429]);
    const sixth = await (await device(3)).call('POST', SEND, { uMobile: mobile });
    expect(sixth.status).toBe(429);
    expect(sixth.body.errors[0].message).toMatch(/too many codes/i);
    // Moves from minute 7 to 61. The sends of minutes 0 and 1 no longer count, which leaves three
    // for the number, and the window of `a`, opened at minute 0, has closed.
    now += 54 * 60_000;
    expect((await a.call('POST', SEND, { uMobile: mobile })).status).toBe(200);
  });

  it('keeps every count across a restart', async () => {
    const user = await backend.createUser({ uPin: '1111' });
    const stranger = await device(1);
    for (let i = 0; i < 5; i++) {
      await stranger.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2222' });
    }
    // Reassigned so that `afterEach` closes the server that is running now. `api` and `stranger`
    // were made for the earlier one, so the next call builds its URL from the new backend and
    // borrows just the headers.
    backend = await backend.restart();
    // The same device, on the same address, against the restarted server.
    const res = await send(backend.url + VERIFY, {
      method: 'POST',
      headers: stranger.headers,
      body: { uMobile: user.uMobile, uPin: '1111' },
      from: addr(1),
    });
    // The PIN sent is right, so 429 can only come from stored counts. The address has 5 of 6
    // failures for this number, so it is the device's count of 5 that blocks.
    expect(res.status).toBe(429);
  });
});

describe('user records', () => {
  it('never puts a PIN or its hash in any qr_users answer', async () => {
    const user = await backend.createUser({ uPin: '9753' });
    const own = await client(backend, user);
    // The calls run in the order written, and the delete has to come last because the other two
    // need the record.
    const answers = [
      await own.call('GET', `${DOCS}/qr_users/get-by-id/${user.id}`),
      await own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, { uPin: '8642' }),
      await own.call('DELETE', `${DOCS}/qr_users/${user.id}`),
    ];
    for (const a of answers) {
      expect(a.status).toBe(200);
      // Whole numbers only: a random hex id may hold the same four digits.
      expect(a.text).not.toMatch(/uPin|scrypt|\b9753\b|\b8642\b/);
    }
  });

  it('keeps each user record to its own user, and lists none', async () => {
    const [me, other] = [await backend.createUser(), await backend.createUser()];
    const mine = await client(backend, me);
    // Method, path, body and expected status. The last row is the control: the same tokens open
    // the user's own record, so the refusals above it are about ownership and not about bad
    // tokens.
    const cases: [string, string, unknown, number][] = [
      ['GET', `${DOCS}/qr_users`, undefined, 403],
      ['POST', `${DOCS}/qr_users/query`, { find: { uMobile: other.uMobile } }, 403],
      [
        'PUT',
        `${DOCS}/qr_users/update-many`,
        { find: { uType: 'USER' }, updateData: { uName: 'x' } },
        403,
      ],
      ['GET', `${DOCS}/qr_users/get-by-id/${other.id}`, undefined, 403],
      ['PUT', `${DOCS}/qr_users/update-by-id/${other.id}`, { uPin: '0000' }, 403],
      ['DELETE', `${DOCS}/qr_users/${other.id}`, undefined, 403],
      ['GET', `${DOCS}/qr_users/get-by-id/${me.id}`, undefined, 200],
    ];
    for (const [method, path, body, status] of cases) {
      const answer = await mine.call(method, path, body);
      // Method and path are compared along with the status so that a failing row names its route.
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.text).not.toContain(backend.credentials.dbLoginMobile);
    }
    // Tokens nobody logged in with speak for no user at all.
    const fresh = await client(backend);
    expect((await fresh.call('GET', `${DOCS}/qr_users/get-by-id/${me.id}`)).status).toBe(403);
    // Read straight from the store after the refused update and delete: the record still exists,
    // with its first name and a hashed PIN.
    const otherNow = await backend.store.findById('qr_users', other.id);
    expect(otherNow?.uName).toBe('Test User');
    expect(JSON.stringify(otherNow)).toMatch(/scrypt/);
  });

  it('stores a changed PIN hashed and checks it at the next login', async () => {
    const user = await backend.createUser({ uPin: '1234' });
    const own = await client(backend, user);
    const bad = await own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, { uPin: '12' });
    expect(bad.status).toBe(400);
    await own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, { uPin: '5678' });
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '1234' })).status).toBe(
      401,
    );
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '5678' })).status).toBe(
      200,
    );
  });
});

describe('number change', () => {
  it('takes a new number only once the code sent to it is verified', async () => {
    const user = await backend.createUser({ uPin: '2468' });
    const own = await client(backend, user);
    const next = '9876500020';
    const path = `${DOCS}/qr_users/update-by-id/${user.id}`;
    // The name is saved at once, while the new number waits in `uMobilePending` and a code goes to
    // it.
    const saved = await own.call('PUT', path, { uName: 'Asha K', uMobile: next });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({
      uName: 'Asha K',
      uMobile: user.uMobile,
      uMobilePending: next,
    });
    const code = await backend.outboxCode(next);
    expect(code).toMatch(/^\d{4}$/);
    // Until then the old number stays, logs in, and the new one is nobody's.
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2468' })).status).toBe(
      200,
    );
    // A pending number does not count as registered. The refusal matters for what follows too,
    // since the code read above must still be the current one.
    expect((await api.call('POST', SEND, { uMobile: next })).status).toBe(404);
    // A stranger's unverified sign-up of the number does not stand in the way.
    expect((await signUp(next, '1111')).status).toBe(201);

    const confirm = (uPin: string | undefined) =>
      own.call('POST', '/api/custom-api/admin/qrcode/auth/verify-mobile-otp', {
        uMobile: next,
        uPin,
      });
    // A wrong code is counted but does not use up the real one, which succeeds right after.
    expect((await confirm(wrongCode(code))).status).toBe(401);
    const done = await confirm(code);
    expect(done.status).toBe(200);
    expect(done.body.data.uMobile).toBe(next);
    expect(done.body.data).not.toHaveProperty('uMobilePending');
    // The stranger's unverified sign-up held this number a moment ago. Once the number is
    // confirmed, the user's record is the only one left with it.
    expect(
      (await backend.store.query('qr_users', { find: { uMobile: next } })).map((u) => u._id),
    ).toEqual([user.id]);
    expect((await confirm(code)).status).toBe(400);

    expect((await api.call('POST', SEND, { uMobile: user.uMobile })).status).toBe(404);
    // The PIN belongs to the account and not to the number, so it moves along unchanged.
    expect((await api.call('POST', VERIFY, { uMobile: next, uPin: '2468' })).status).toBe(200);
  });
});
