import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, tokenRequestBody, type TestBackend } from './testing.ts';
import { DOCS, client } from './test_helpers.ts';

type Cred = { authTokenAM: Record<string, unknown>; authTokenAMDB: Record<string, unknown> };

const SEND = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';

let now = Date.parse('2030-01-01T10:00:00Z');
let backend: TestBackend;
let api: Awaited<ReturnType<typeof client>>;

beforeEach(async () => {
  now = Date.parse('2030-01-01T10:00:00Z');
  backend = await startTestBackend({ clock: () => now });
  api = await client(backend);
});
afterEach(() => backend.close());

const wrongCode = (code: string | undefined) =>
  String((Number(code) + 1) % 10_000).padStart(4, '0');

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
    expect(master).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).not.toBe(master);
    const ok = await fetch(`${backend.url}${DOCS}/qr_products`, {
      headers: { 'x-am-authorization': master!, 'x-am-user-authorization': user! },
    });
    expect(ok.status).toBe(200);
    // Only hashes are kept.
    const rows = backend.store.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(rows.map((r) => r.hash)).not.toContain(master);
  });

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
    now += 31 * 24 * 60 * 60 * 1000;
    const res = await api.call('GET', `${DOCS}/qr_codes`);
    expect(res.status).toBe(401);
  });
});

describe('sign-up', () => {
  it('stores the PIN hashed, never answers it, and refuses a second sign-up', async () => {
    const res = await signUp('9876500001');
    expect(res.status).toBe(201);
    expect(res.text).not.toContain('uPin');
    expect(res.body.data).toMatchObject({ uMobile: '9876500001', uIsActive: false });
    const stored = backend.store.findById('qr_users', res.body.data._id);
    expect(JSON.stringify(stored)).not.toContain('4321');
    expect(stored?.uPinHash).toMatch(/^scrypt\$/);

    const again = await signUp('9876500001', '1111');
    expect(again.status).toBe(409);
    expect(again.body.errors[0].message).toBe('This number is already registered. Please log in.');
  });

  it.each([
    ['short number', '98765', '1234'],
    ['letters in number', '98765abcde', '1234'],
    ['short PIN', '9876500002', '123'],
    ['PIN with letters', '9876500002', '12a4'],
  ])('refuses a %s with 400', async (_what, mobile, pin) => {
    expect((await signUp(mobile, pin)).status).toBe(400);
  });

  it('does not let a client activate an account or set the hash directly', async () => {
    const res = await api.call('POST', `${DOCS}/qr_users/save-single-or-multiple`, {
      uMobile: '9876500003',
      uPin: '1234',
      uIsActive: true,
      uPinHash: 'scrypt$00$00',
    });
    const id = res.body.data._id;
    expect(res.body.data.uIsActive).toBe(false);
    const hash = backend.store.findById('qr_users', id)?.uPinHash;
    expect(hash).toMatch(/^scrypt\$/);
    // Logged in as that user, it still cannot write the server-managed fields.
    const own = await client(backend, { uMobile: '9876500003', uPin: '1234' }).catch(() => null);
    expect(own).toBeNull(); // an inactive account logs in by code, not PIN
    await api.call('POST', SEND, { uMobile: '9876500003', uType: 'USER' });
    const code = backend.outboxCode('9876500003') ?? '';
    expect((await api.call('POST', VERIFY, { uMobile: '9876500003', uPin: code })).status).toBe(
      200,
    );
    const upd = await api.call('PUT', `${DOCS}/qr_users/update-by-id/${id}`, {
      uIsActive: false,
      uPinHash: 'x',
      uName: 'New',
    });
    expect(upd.body.data).toMatchObject({ uIsActive: true, uName: 'New' });
    expect(backend.store.findById('qr_users', id)?.uPinHash).toBe(hash);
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
    expect(sent.body).toEqual({ success: true, statusCode: 200, data: { uIsActive: true } });
    expect(backend.outboxCode(user.uMobile)).toBeUndefined();

    const bad = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '1357' });
    expect(bad.status).toBe(401);
    expect(bad.body.errors[0].message).toBe('Invalid PIN');
    const good = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2468' });
    expect(good.body).toEqual({
      success: true,
      statusCode: 200,
      id: user.id,
      data: { _id: user.id, uIsActive: true },
    });
  });

  it('signs up, logs in with a single-use code, then uses the PIN', async () => {
    const mobile = '9876500010';
    await signUp(mobile, '8642');
    const sent = await api.call('POST', SEND, { uMobile: mobile, uType: 'USER' });
    expect(sent.body.data).toEqual({ uIsActive: false });
    const code = backend.outboxCode(mobile);
    expect(code).toMatch(/^\d{4}$/);
    const dev = await fetch(`${backend.url}/dev/outbox/${mobile}`);
    expect(await dev.json()).toEqual({ code });

    const ok = await api.call('POST', VERIFY, { uMobile: mobile, uPin: code });
    expect(ok.status).toBe(200);
    expect(ok.body.id).toMatch(/^[0-9a-f]{24}$/);
    expect(backend.store.findById('qr_users', ok.body.id)?.uIsActive).toBe(true);

    // Now active: the next login asks for the PIN; the used code is gone.
    const next = await api.call('POST', SEND, { uMobile: mobile, uType: 'USER' });
    expect(next.body.data.uIsActive).toBe(true);
    expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: '8642' })).status).toBe(200);
  });

  it('refuses a code older than 5 minutes', async () => {
    const mobile = '9876500011';
    await signUp(mobile);
    await api.call('POST', SEND, { uMobile: mobile });
    const code = backend.outboxCode(mobile);
    now += 5 * 60_000 + 1;
    const late = await api.call('POST', VERIFY, { uMobile: mobile, uPin: code });
    expect(late.status).toBe(400);
    expect(backend.store.query('qr_users', { find: { uMobile: mobile } })[0]?.uIsActive).toBe(
      false,
    );
  });

  it('locks a number after 5 wrong codes; a new code does not unlock it', async () => {
    const mobile = '9876500012';
    await signUp(mobile);
    await api.call('POST', SEND, { uMobile: mobile });
    const code = backend.outboxCode(mobile);
    for (let i = 0; i < 4; i++) {
      const res = await api.call('POST', VERIFY, { uMobile: mobile, uPin: wrongCode(code) });
      expect(res.status).toBe(401);
      expect(res.body.errors[0].message).toBe('Invalid code');
    }
    // A fresh code keeps the count: one more wrong guess locks.
    await api.call('POST', SEND, { uMobile: mobile });
    const fresh = backend.outboxCode(mobile);
    const fifth = await api.call('POST', VERIFY, { uMobile: mobile, uPin: wrongCode(fresh) });
    expect(fifth.status).toBe(429);

    expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: fresh })).status).toBe(429);
    expect((await api.call('POST', SEND, { uMobile: mobile })).status).toBe(429);

    now += 15 * 60_000 + 1;
    await api.call('POST', SEND, { uMobile: mobile });
    const after = backend.outboxCode(mobile);
    expect((await api.call('POST', VERIFY, { uMobile: mobile, uPin: after })).status).toBe(200);
  });

  it('turns PIN login off after 10 wrong PINs until a code succeeds', async () => {
    const user = await backend.createUser({ uPin: '1111' });
    for (let i = 0; i < 9; i++) {
      const res = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2222' });
      expect(res.status).toBe(401);
    }
    const tenth = await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '2222' });
    expect(tenth.status).toBe(429);
    // Even the right PIN no longer works: the number now needs a code.
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '1111' })).status).toBe(
      400,
    );

    const sent = await api.call('POST', SEND, { uMobile: user.uMobile });
    expect(sent.body.data.uIsActive).toBe(false);
    const code = backend.outboxCode(user.uMobile);
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: code })).status).toBe(
      200,
    );
    expect((await api.call('POST', SEND, { uMobile: user.uMobile })).body.data.uIsActive).toBe(
      true,
    );
    expect((await api.call('POST', VERIFY, { uMobile: user.uMobile, uPin: '1111' })).status).toBe(
      200,
    );
  });

  it('sends at most 5 codes per number per hour', async () => {
    const mobile = '9876500013';
    await signUp(mobile);
    for (let i = 0; i < 5; i++) {
      expect((await api.call('POST', SEND, { uMobile: mobile })).status).toBe(200);
      now += 60_000;
    }
    const sixth = await api.call('POST', SEND, { uMobile: mobile });
    expect(sixth.status).toBe(429);
    expect(sixth.body.errors[0].message).toMatch(/too many/i);
    now += 56 * 60_000;
    expect((await api.call('POST', SEND, { uMobile: mobile })).status).toBe(200);
  });

  it('never puts a PIN or its hash in any qr_users answer', async () => {
    const user = await backend.createUser({ uPin: '9753' });
    const own = await client(backend, user);
    const answers = [
      await own.call('GET', `${DOCS}/qr_users/get-by-id/${user.id}`),
      await own.call('PUT', `${DOCS}/qr_users/update-by-id/${user.id}`, { uPin: '8642' }),
      await own.call('DELETE', `${DOCS}/qr_users/${user.id}`),
    ];
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.text).not.toMatch(/uPin|scrypt|9753|8642/);
    }
  });

  it('keeps each user record to its own user, and lists none', async () => {
    const [me, other] = [await backend.createUser(), await backend.createUser()];
    const mine = await client(backend, me);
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
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.text).not.toContain(backend.credentials.dbLoginMobile);
    }
    // Tokens nobody logged in with speak for no user at all.
    const fresh = await client(backend);
    expect((await fresh.call('GET', `${DOCS}/qr_users/get-by-id/${me.id}`)).status).toBe(403);
    const otherNow = backend.store.findById('qr_users', other.id);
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
