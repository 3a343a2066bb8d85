/*
 * Exercises the console over HTTP as a browser would, then compares the replies with what the
 * store, the audit log and the outbox hold afterwards. One backend with demo data and two
 * logged-in clients, an admin and a staff operator, are made once and shared by most groups, so
 * rows and audit entries pile up and a test picks out its own by id, e-mail or date. The
 * login-limit group starts a second backend with a clock it can move, so that waits pass at once
 * and its locks do not reach the shared clients. The settings tests skip HTTP and call the config
 * loader and the secret box directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { tagPicture } from '../png.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { ConsoleDb } from './db.ts';
import { DEVICE_COOKIE } from './devices.ts';
import { FORM_COOKIE } from './session.ts';
import { SecretBox } from './totp.ts';
import {
  ConsoleClient,
  PASSWORD,
  authenticatorCode,
  loggedIn,
  makeOperator,
} from './test_client.ts';

/**
 * Set once in beforeAll and shared from then on; a test that logged out or demoted one of these
 * two operators would break the tests after it.
 */
let backend: TestBackend;
let admin: ConsoleClient;
let staff: ConsoleClient;

// The order matters: operators are rows in the backend's database, and a client can log in only
// once its operator exists.
beforeAll(async () => {
  backend = await startTestBackend({ demoData: true });
  await makeOperator(backend, 'admin@example.com', 'admin');
  await makeOperator(backend, 'staff@example.com', 'staff');
  admin = await loggedIn(backend, 'admin@example.com');
  staff = await loggedIn(backend, 'staff@example.com');
});

afterAll(async () => {
  // The hook also runs when start-up failed and `backend` was never assigned; without `?.` a
  // second error would cover the first.
  await backend?.close();
});

/**
 * Turns log entries into strings such as "tag.unlink <id>" for easy matching. It reads at most
 * 1000 entries of a log the whole run shares, so callers filter it or use arrayContaining, not an
 * exact list.
 */
const auditActions = async () =>
  (await new ConsoleDb(backend.sql).auditEntries({ offset: 0, limit: 1000 })).entries.map(
    (e) => `${e.action} ${e.target}`,
  );

/**
 * Inserts straight into the store, past the app's own checkout. `fields` is spread last and
 * replaces whole top-level values without merging: a caller that passes `checkOutAddress` with a
 * name and a phone number loses the default city, while the total of 628 stays unless
 * `priceDetails` is given.
 */
async function order(fields: Record<string, unknown> = {}) {
  return await backend.store.insert('qr_orders', {
    uId: 'u1',
    orderStatus: 'ongoing',
    shippingStatus: 'Order Created',
    checkOutAddress: { aUsername: 'Meera Shah', aPhoneNumber: '9876543210', aCity: 'Pune' },
    items: [],
    priceDetails: { totalAmount: 628 },
    orderDate: '2025-04-09T09:30:00.000',
    ...fields,
  });
}

describe('login', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie and refuses a wrong password', async () => {
    // Has its own operator because the test fails a login and logs out, which would disturb the
    // shared clients.
    await makeOperator(backend, 'cookie@example.com', 'staff');
    const client = new ConsoleClient(backend.url);
    await client.get('/console/login');
    // Twelve characters meet the minimum length that set-up demands, so the refusal is about a
    // wrong password and not a short one.
    const wrong = await client.post('/console/login', {
      email: 'cookie@example.com',
      password: 'x'.repeat(12),
    });
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Wrong e-mail or password.');
    const good = await client.post('/console/login', {
      email: 'cookie@example.com',
      password: PASSWORD,
    });
    expect(good.status).toBe(303);
    const line = good.headers.getSetCookie().find((l) => l.startsWith('tagvio_console='));
    expect(line).toMatch(/HttpOnly/i);
    expect(line).toMatch(/SameSite=Strict/i);
    expect(line).toMatch(/Path=\/console/);
    expect((await client.get('/console')).status).toBe(200);
    // Logging out ends the session on the server too.
    const token = client.cookie('tagvio_console');
    await client.post('/console/logout');
    // A plain fetch sends the token saved before logout, since the client may have dropped its
    // cookie by then. With `redirect: 'manual'` the 303 stays visible; followed, it would end as
    // the status of the page it leads to.
    const replay = await fetch(`${backend.url}/console`, {
      headers: { cookie: `tagvio_console=${token}` },
      redirect: 'manual',
    });
    expect(replay.status).toBe(303);
  });

  it('a parallel burst of wrong passwords gets no more tries than sequential ones', async () => {
    for (const [email, parallel] of [
      ['burst@example.com', true],
      ['steady@example.com', false],
    ] as const) {
      await makeOperator(backend, email, 'staff');
      const client = new ConsoleClient(backend.url);
      await client.get('/console/login');
      // Called thirty times per e-mail. In the parallel case Promise.all starts all thirty before
      // any reply is awaited, so a limiter that checked first and counted later would let too many
      // through.
      const attempt = () => client.post('/console/login', { email, password: 'wrong password!!' });
      const statuses: number[] = [];
      if (parallel)
        statuses.push(
          ...(await Promise.all(Array.from({ length: 30 }, attempt))).map((r) => r.status),
        );
      else for (let i = 0; i < 30; i++) statuses.push((await attempt()).status);
      expect(statuses.filter((s) => s === 401).length, email).toBeLessThanOrEqual(5);
      // Each of the 30 replies must be a 401 or a 429, so a crash under load or an accidental
      // login fails here even though the bound above holds.
      expect(
        statuses.filter((s) => s === 401).length + statuses.filter((s) => s === 429).length,
      ).toBe(30);
      // Locked: even the right password waits.
      const right = await client.post('/console/login', { email, password: PASSWORD });
      expect(right.status).toBe(429);
      expect(right.text).toContain('Too many attempts. Try again in 3 minutes.');
    }
  });

  it('set-up link: one use, 12-character passwords, and a second factor whose codes work once', async () => {
    const db = new ConsoleDb(backend.sql);
    const client = new ConsoleClient(backend.url);
    const { issueSetupLink } = await import('./accounts.ts');
    const op = await db.insertOperator('totp@example.com', 'staff');
    const token = await issueSetupLink(db, op.id, Date.now());
    const page = await client.get(`/console/setup?token=${token}`);
    expect(page.status).toBe(200);
    // The page shows the secret once for the authenticator and carries a sealed copy in a hidden
    // field. The test uses the first to compute codes and posts the second back, as the form does.
    const secret = /data-testid="totp-secret">([A-Z2-7]+)</.exec(page.text)?.[1] ?? '';
    const sealed = /name="totp" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    // Ten characters, typed the same twice, so length is at fault and not a mismatch. The 400 must
    // not use up the link: the same token succeeds below.
    const short = await client.post('/console/setup', {
      token,
      totp: sealed,
      password: 'short pass',
      repeat: 'short pass',
    });
    expect(short.status).toBe(400);
    expect(short.text).toContain('at least 12 characters');
    const setup = {
      token,
      totp: sealed,
      password: 'a long enough secret',
      repeat: 'a long enough secret',
    };
    // Codes from one moment: a period that ends during the test must not make a fresh code.
    const at = Date.now();
    const done = await client.post('/console/setup', {
      ...setup,
      code: authenticatorCode(secret, 0, at),
    });
    expect(done.status).toBe(303);
    // The link is spent by the success above. The blank code shows that a used link is answered
    // with 410 before the code matters.
    expect((await client.post('/console/setup', { ...setup, code: '' })).status).toBe(410);

    await client.get('/console/login');
    const first = await client.post('/console/login', {
      email: 'totp@example.com',
      password: 'a long enough secret',
    });
    // A right password alone leads to the code page when the operator has a second factor.
    expect(first.location).toMatch(/^\/console\/login\/code/);
    // Half logged in: no console page yet.
    expect((await client.get('/console/orders')).status).toBe(303);
    await client.get('/console/login/code');
    // The code used at set-up is spent; the next one opens the console.
    expect(
      (await client.post('/console/login/code', { code: authenticatorCode(secret, 0, at) })).status,
    ).toBe(401);
    // The code of the period after `at`. It must pass although that period has usually not begun
    // yet, as set-up used the current one a moment ago.
    const ok = await client.post('/console/login/code', {
      code: authenticatorCode(secret, 1, at),
    });
    expect(ok.status).toBe(303);
    expect((await client.get('/console/orders')).status).toBe(200);
  });
});

describe('login limits by client address', () => {
  // A backend of its own: the client address is read from a header here, and the limits counted in
  // this group must not lock out the shared clients.
  let limited: TestBackend;
  // The backend reads this through the closure, so adding to it moves its time at once. The change
  // stays for the tests that follow, which therefore depend on using fresh addresses and e-mails.
  let now = Date.now();

  beforeAll(async () => {
    // Behind one proxy: the address it names is the client's.
    limited = await startTestBackend({ env: { TAGVIO_TRUST_PROXY: '1' }, clock: () => now });
  });

  afterAll(async () => {
    await limited?.close();
  });

  // A new client for each call keeps no cookies, so each attempt looks like an unknown browser and
  // the limits can go by address and e-mail alone.
  async function attempt(address: string, email: string, password = 'wrong password!!') {
    const client = new ConsoleClient(limited.url);
    await client.get('/console/login');
    return client.post('/console/login', { email, password }, { 'x-forwarded-for': address });
  }

  it('a stranger’s wrong passwords slow the stranger’s address, not the operator', async () => {
    await makeOperator(limited, 'victim@example.com', 'staff');
    const statuses: number[] = [];
    // Four failures are answered 401; from the fifth on the address is told to wait for this
    // e-mail.
    for (let i = 0; i < 8; i++)
      statuses.push((await attempt('198.51.100.7', 'victim@example.com')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
    // Same e-mail, right password, different address: the stranger's failures must not have locked
    // the account.
    expect((await attempt('203.0.113.9', 'victim@example.com', PASSWORD)).status).toBe(303);
    // One address guessing across e-mails is stopped after 20, even for a right password.
    const spread: number[] = [];
    // Each guess names a new e-mail, so no single e-mail collects failures and the count belongs
    // to the address. Of 21 tries 19 get a 401, and the 20th and 21st get a 429.
    for (let i = 0; i < 21; i++)
      spread.push((await attempt('198.51.100.8', `guess${i}@example.com`)).status);
    expect(spread.filter((s) => s === 401)).toHaveLength(19);
    expect((await attempt('198.51.100.8', 'victim@example.com', PASSWORD)).status).toBe(429);
  });

  it('an e-mail waits only after failures from several addresses, and the wait drains', async () => {
    await makeOperator(limited, 'target@example.com', 'staff');
    // Four addresses with five tries each make 20 tries on one e-mail. The address used next has
    // no failures of its own, so its refusal can come only from the e-mail's count.
    for (const host of [1, 2, 3, 4])
      for (let i = 0; i < 5; i++) await attempt(`192.0.2.${host}`, 'target@example.com');
    const refused = await attempt('192.0.2.50', 'target@example.com', PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Too many attempts. Try again in 3 minutes.');
    // 3 × 60,000 ms is the three minutes the message promised; after it one login gets through
    // without a restart or a reset.
    now += 3 * 60_000;
    expect((await attempt('192.0.2.50', 'target@example.com', PASSWORD)).status).toBe(303);
  });

  it('a browser that logged in before is let in while strangers hold the e-mail locked', async () => {
    await makeOperator(limited, 'known@example.com', 'staff');
    // The known browser keeps this one address throughout, so what changes between the attempts
    // below is the cookie.
    const at = { 'x-forwarded-for': '203.0.113.20' };
    const mine = new ConsoleClient(limited.url);
    await mine.get('/console/login');
    const first = await mine.post(
      '/console/login',
      { email: 'known@example.com', password: PASSWORD },
      at,
    );
    expect(first.status).toBe(303);
    // Saved before logout: the device cookie outlives the session and is what later marks this
    // browser as known.
    const device = mine.cookie(DEVICE_COOKIE);
    expect(first.headers.getSetCookie().find((c) => c.startsWith(DEVICE_COOKIE))).toMatch(
      /HttpOnly.*SameSite=Strict|SameSite=Strict.*HttpOnly/i,
    );
    await mine.get('/console');
    await mine.post('/console/logout', {}, at);

    for (const host of [1, 2, 3, 4])
      for (let i = 0; i < 5; i++) await attempt(`192.0.2.${20 + host}`, 'known@example.com');
    // Same address and right password as the known browser, but a new client without the device
    // cookie. The 429 shows that the cookie opens the way, not the address.
    expect((await attempt('203.0.113.20', 'known@example.com', PASSWORD)).status).toBe(429);

    // Without `cookie` the client sends the cookies it holds. With it, the header is written out
    // by hand, so the form cookie has to go along; otherwise the login could be refused for the
    // form instead of the device cookie under test.
    const again = async (password: string, cookie?: string) => {
      await mine.get('/console/login');
      return mine.post(
        '/console/login',
        { email: 'known@example.com', password },
        cookie === undefined
          ? at
          : {
              ...at,
              cookie: `${FORM_COOKIE}=${mine.cookie(FORM_COOKIE)}; ${DEVICE_COOKIE}=${cookie}`,
            },
      );
    };
    // A cookie made up, or one for another e-mail, is a stranger's.
    const [, nonce, signature] = String(device).split('.');
    // The cookie has three parts joined by dots, the first of which names the e-mail. This puts
    // another e-mail in front of a genuine nonce and signature, which must no longer match.
    const other = Buffer.from('other@example.com').toString('base64url');
    expect((await again(PASSWORD, `${other}.${nonce}.${signature}`)).status).toBe(429);
    // Changes the first character to A, or to B where it is already A, so the forged signature
    // differs from the real one whatever the real one is.
    const forged = `${signature?.startsWith('A') ? 'B' : 'A'}${signature?.slice(1)}`;
    expect((await again(PASSWORD, `${device?.split('.')[0]}.${nonce}.${forged}`)).status).toBe(429);
    // The untouched cookie gets in while the e-mail is still locked for strangers, as the three
    // refusals just before show.
    expect((await again(PASSWORD)).status).toBe(303);

    // The known browser's own wrong passwords are limited on their own.
    await mine.get('/console');
    await mine.post('/console/logout', {}, at);
    const own: number[] = [];
    for (let i = 0; i < 5; i++) own.push((await again('wrong password!!')).status);
    // The known browser starts from its own count: four 401s and then a 429, as if the strangers'
    // 20 tries had not happened. Once it is used up, the cookie does not help even with the right
    // password.
    expect(own).toEqual([401, 401, 401, 401, 429]);
    expect((await again(PASSWORD)).status).toBe(429);
    now += 3 * 60_000;
    expect((await again(PASSWORD)).status).toBe(303);
  });

  it('writes each failed login to the audit log with its address and reason, never the password', async () => {
    await makeOperator(limited, 'audited@example.com', 'staff');
    // Both passwords begin with "Secret guess", so one search at the end covers both.
    await attempt('198.51.100.30', 'audited@example.com', 'Secret guess 1');
    await attempt('198.51.100.31', 'nobody@example.com', 'Secret guess 2');
    const { entries } = await new ConsoleDb(limited.sql).auditEntries({
      text: 'login-failed',
      offset: 0,
      limit: 100,
    });
    // Earlier tests on this backend left failed logins too, so the list is cut down to this test's
    // two e-mails.
    const mine = entries.filter((e) =>
      ['audited@example.com', 'nobody@example.com'].includes(e.target),
    );
    // Newest first: the second attempt comes before the first. The log tells an unknown e-mail
    // from a wrong password, while the login page gives the visitor one message for both.
    expect(mine.map((e) => [e.operatorEmail, e.after])).toEqual([
      [
        'nobody@example.com',
        { address: '198.51.100.31', reason: 'unknown e-mail', browser: 'unknown' },
      ],
      [
        'audited@example.com',
        { address: '198.51.100.30', reason: 'wrong password', browser: 'unknown' },
      ],
    ]);
    expect(JSON.stringify(entries)).not.toContain('Secret guess');
  });
});

describe('access and form tokens', () => {
  it('staff cannot open admin pages or change operators', async () => {
    // Each path is opened twice. The admin's 200 proves the page exists and works, so the staff
    // 403 is about the role and not a broken route.
    for (const path of [
      '/console/operators',
      '/console/audit',
      '/console/products',
      '/console/promo-codes',
      '/console/banners',
      '/console/releases',
    ]) {
      expect((await staff.get(path)).status, path).toBe(403);
      expect((await admin.get(path)).status, path).toBe(200);
    }
    const made = await staff.post('/console/operators', {
      email: 'sneaky@example.com',
      role: 'admin',
    });
    expect(made.status).toBe(403);
    // Looks in the database as well as at the status, since a handler could answer 403 after it
    // had already made the change.
    const ops = await new ConsoleDb(backend.sql).operators();
    expect(ops.some((o) => o.email === 'sneaky@example.com')).toBe(false);
    const target = ops.find((o) => o.email === 'staff@example.com');
    expect(
      (await staff.post(`/console/operators/${target?.id}/role`, { role: 'admin' })).status,
    ).toBe(403);
    expect((await new ConsoleDb(backend.sql).operatorById(target?.id ?? ''))?.role).toBe('staff');
  });

  it('a change without its form token, with another session’s, or from another site is refused', async () => {
    const o = await order();
    const path = `/console/orders/${o._id}/state`;
    // Each case spoils one thing. The client adds its own form token when `_csrf` is left out, so
    // in the third case the token is right and the foreign origin alone must cause the refusal.
    const cases: [string, Record<string, string>, Record<string, string>?][] = [
      ['no token', { _csrf: '', action: 'Shipping' }],
      ['another session’s token', { _csrf: admin.csrf, action: 'Shipping' }],
      ['another site', { action: 'Shipping' }, { origin: 'https://evil.example' }],
    ];
    for (const [name, fields, headers] of cases) {
      const res = await staff.post(path, fields, headers);
      expect(res.status, name).toBe(403);
    }
    expect((await backend.store.findById('qr_orders', String(o._id)))?.shippingStatus).toBe(
      'Order Created',
    );
    // A refused change must leave no audit entry either. The order is new, so any entry with its
    // id would come from these three posts.
    expect((await auditActions()).filter((a) => a.includes(String(o._id)))).toEqual([]);
  });
});

describe('orders', () => {
  it('moves through the stages with an audit entry each, refuses stale and final changes', async () => {
    const o = await order();
    const id = String(o._id);
    const path = `/console/orders/${id}/state`;
    // Reads `updatedAt` anew on each call. The form posts it back as the version the operator was
    // looking at, and the backend refuses the change when the row has moved on.
    const seen = async () => String((await backend.store.findById('qr_orders', id))?.updatedAt);
    expect(
      (await staff.post(path, { action: 'Out for Delivery', seen: await seen() })).status,
    ).toBe(303);
    expect(await backend.store.findById('qr_orders', id)).toMatchObject({
      orderStatus: 'ongoing',
      shippingStatus: 'Out for Delivery',
    });
    // Someone else moved it meanwhile: the old view may not overwrite that.
    const stale = await seen();
    expect((await staff.post(path, { action: 'Delivered', seen: await seen() })).status).toBe(303);
    // `stale` was read before the move to Delivered, so it names a version that is gone. The 409
    // keeps the order from being pulled back to Shipping.
    expect((await staff.post(path, { action: 'Shipping', seen: stale })).status).toBe(409);
    // Completing changes `orderStatus` and leaves `shippingStatus` as it was.
    expect((await staff.post(path, { action: 'complete', seen: await seen() })).status).toBe(303);
    expect(await backend.store.findById('qr_orders', id)).toMatchObject({
      orderStatus: 'completed',
      shippingStatus: 'Delivered',
    });
    // `seen` is current here, so this 409 comes from the order being finished and not from an old
    // view.
    expect((await staff.post(path, { action: 'cancel', seen: await seen() })).status).toBe(409);
    const log = await new ConsoleDb(backend.sql).auditEntries({ text: id, offset: 0, limit: 10 });
    // Newest first, so read from the bottom up: each entry's "after" is the "before" of the one
    // above it. Five changes were posted and three succeeded; the two refused with 409 left no
    // entry.
    expect(log.entries.map((e) => [e.operatorEmail, e.before, e.after])).toEqual([
      [
        'staff@example.com',
        { orderStatus: 'ongoing', shippingStatus: 'Delivered' },
        { orderStatus: 'completed', shippingStatus: 'Delivered' },
      ],
      [
        'staff@example.com',
        { orderStatus: 'ongoing', shippingStatus: 'Out for Delivery' },
        { orderStatus: 'ongoing', shippingStatus: 'Delivered' },
      ],
      [
        'staff@example.com',
        { orderStatus: 'ongoing', shippingStatus: 'Order Created' },
        { orderStatus: 'ongoing', shippingStatus: 'Out for Delivery' },
      ],
    ]);
  });

  it('lists, filters and pages orders, and exports the filtered list as escaped CSV', async () => {
    const user = await backend.createUser({ uName: 'Ravi Kulkarni' });
    const mine = [];
    // Dates run from 2025-03-01 to 2025-03-27, one order a day, as 26 % 28 + 1 is 27. At 25 rows a
    // page, 27 orders fill the first page and leave two for the second.
    for (let i = 0; i < 27; i++) {
      mine.push(
        await order({
          uId: user.id,
          orderDate: `2025-03-${String((i % 28) + 1).padStart(2, '0')}T10:00:00.000`,
          checkOutAddress: {
            aUsername: i === 0 ? '=HYPERLINK("http://x")' : 'Ravi K',
            aPhoneNumber: '9000000001',
          },
        }),
      );
    }
    // Belongs to another user and has another phone number, so it must stay out of the searches
    // for Ravi and be found by the status filter.
    await order({
      orderStatus: 'cancelled',
      shippingStatus: 'Cancelled',
      orderDate: '2025-03-05T10:00:00.000',
    });
    // The addresses say "Ravi K" or a formula, so a full "ravi kulkarni" can match only through
    // the user's account, and in any letter case.
    const page1 = await staff.get('/console/orders?q=ravi+kulkarni');
    expect(page1.text).toContain('27 orders');
    expect(page1.text.match(/data-order-id=/g)).toHaveLength(25);
    const page2 = await staff.get('/console/orders?q=ravi+kulkarni&page=2');
    expect(page2.text.match(/data-order-id=/g)).toHaveLength(2);
    // Both ends of the range count: the 1st, 2nd and 3rd give three orders.
    const dated = await staff.get('/console/orders?q=9000000001&from=2025-03-01&to=2025-03-03');
    expect(dated.text).toContain('3 orders');
    // The last ten characters of an id are enough to find its order. The `<` after "1 order" keeps
    // a plural such as "21 orders" from matching.
    const byId = await staff.get(`/console/orders?q=${String(mine[5]?._id).slice(-10)}`);
    expect(byId.text).toContain('1 order<');
    expect(
      (await staff.get('/console/orders?status=cancelled&from=2025-03-05&to=2025-03-05')).text,
    ).toContain('1 order<');

    // With `to` alone the range is open at the start, and only the order of 1 March, the one with
    // the formula as its name, remains.
    const csv = await staff.get('/console/orders.csv?q=9000000001&to=2025-03-01');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // Drops the byte order mark and the final line break, so that the count below is one header
    // and one order.
    const rows = csv.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toBe(
      '"Order id","Order date","Customer","Mobile","City","Pincode","Items","Total amount","Payment method","Payment status","Promo code","Order status","Shipping status"',
    );
    expect(rows).toHaveLength(2);
    // Two escapes at once: an apostrophe before the `=` makes a spreadsheet show text instead of
    // running a formula, and the inner quotes are doubled as CSV requires.
    expect(rows[1]).toContain(`"'=HYPERLINK(""http://x"")"`);
    expect(rows[1]).toContain(',628,');
  });
});

describe('tags', () => {
  it('makes a batch of unlinked tags, finds one by its sticker id and unlinks it on request', async () => {
    const made = await staff.post('/console/tags/batches', { count: '3', spId: 'shop-7' });
    expect(made.status).toBe(303);
    // The redirect names the new batch, and that id finds its tags in the store.
    const batchId = /batch=([0-9a-f]+)/.exec(made.location ?? '')?.[1] ?? '';
    const tags = await backend.store.query('qr_codes', { find: { batchId } });
    expect(tags.map((t) => [t.uId, t.isActive, t.spId])).toEqual([
      [null, true, 'shop-7'],
      [null, true, 'shop-7'],
      [null, true, 'shop-7'],
    ]);
    expect((await staff.post('/console/tags/batches', { count: '1001' })).status).toBe(400);

    const id = String(tags[0]?._id);
    const owner = await backend.createUser({ uName: 'Asha Patel' });
    // Links the tag by writing to the store, since linking is done by the owner and not on the
    // console.
    await backend.store.updateById('qr_codes', id, {
      uId: owner.id,
      vehicleName: 'Swift',
      vehicleNumber: 'GJ 01 AB 1234',
      mobile: owner.uMobile,
    });
    // The last eight characters in capitals, as someone may type them from a sticker; the search
    // has to ignore case.
    const found = await staff.get(`/console/tags?id=${id.slice(-8).toUpperCase()}`);
    expect(found.text).toContain('data-testid="tag-state">linked<');
    expect(found.text).toContain('Asha Patel');
    const seen = String((await backend.store.findById('qr_codes', id))?.updatedAt);
    expect((await staff.post(`/console/tags/${id}/unlink`, { seen })).status).toBe(303);
    // Unlinking clears the owner, the vehicle and the mobile number but keeps the tag active and
    // with its shop, so that it can be linked again.
    expect(await backend.store.findById('qr_codes', id)).toMatchObject({
      uId: null,
      isActive: true,
      vehicleName: null,
      vehicleNumber: null,
      mobile: null,
      spId: 'shop-7',
    });
    expect((await staff.post(`/console/tags/${id}/unlink`, {})).status).toBe(409);
    expect(await auditActions()).toEqual(
      expect.arrayContaining([`tags.batch ${batchId}`, `tag.unlink ${id}`]),
    );

    // A plain fetch with the session cookie set by hand, because the reply is bytes and has to be
    // read as a buffer.
    const pdf = await fetch(
      `${backend.url}/console/tags/batches/${batchId}/stickers.pdf?size=30&sheet=letter`,
      {
        headers: { cookie: `tagvio_console=${staff.cookie('tagvio_console')}` },
      },
    );
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});

describe('deliveries', () => {
  it('lists what did not go out with its last error, and sends a failed one again on Retry', async () => {
    const optedOut = '9811100001';
    await backend.sql.run('INSERT INTO sms_opt_outs (number, at) VALUES (?, ?)', [optedOut, 0]);
    await backend.sql.transaction(async () => {
      await backend.outbox.add({
        kind: 'sms',
        payload: {
          mobile: optedOut,
          template: 'emergencyAlert',
          vars: { vehicle: 'GJ 01 AB 1234', reason: 'Emergency' },
        },
      });
      // Expires one millisecond before now, so the next run finds it past its life.
      await backend.outbox.add({
        kind: 'sms',
        payload: { mobile: '9811100002', template: 'loginCode', vars: { code: '5173' } },
        expiresAt: Date.now() - 1,
      });
    });
    await backend.deliverDue();
    // Ids rise as rows are added, so sorting puts the opted-out message first and the expired one
    // second. An unsent delivery left by an earlier test would have a lower id and shift both
    // names.
    const [failed, expired] = (await backend.outbox.unsent()).sort((a, b) => a.id - b.id);
    const page = await staff.get('/console/deliveries');
    expect(page.status).toBe(200);
    // The lazy match stops at the first closing row tag, so a check on one delivery cannot pass or
    // fail through a neighbour's text.
    const row = (id: number) =>
      new RegExp(`data-delivery-id="${id}"[\\s\\S]*?</tr>`).exec(page.text)?.[0] ?? '';
    expect(row(failed!.id)).toContain('••••••0001 · emergencyAlert');
    expect(row(failed!.id)).toContain('The number asked never to be texted again');
    expect(row(failed!.id)).toContain(`/console/deliveries/${failed!.id}/retry`);
    expect(row(expired!.id)).toContain('Expired');
    expect(row(expired!.id)).not.toContain('retry');
    // The code itself was dropped once its life ended: nobody sees it, here or in the table.
    expect(page.text).not.toContain('5173');
    expect(JSON.stringify(expired!.payload)).not.toContain('5173');

    const retried = await staff.post(`/console/deliveries/${failed!.id}/retry`, {});
    expect([retried.status, retried.location]).toEqual([
      303,
      '/console/deliveries?done=delivery-retried',
    ]);
    await backend.deliverDue();
    // The number is still opted out, so the retry fails for the same reason. `tries` is 1 and not
    // 2: Retry starts the count again.
    expect(await backend.outbox.find(failed!.id)).toMatchObject({ state: 'failed', tries: 1 });
    expect((await staff.post(`/console/deliveries/${expired!.id}/retry`, {})).status).toBe(409);
    expect(await auditActions()).toContain(`delivery.retry ${failed!.id}`);
  });
});

describe('system page', () => {
  it('shows admins the outbox, failed deliveries with Retry, and the addresses refused most', async () => {
    const optedOut = '9811100009';
    await backend.sql.run('INSERT INTO sms_opt_outs (number, at) VALUES (?, ?)', [optedOut, 0]);
    await backend.outbox.add({
      kind: 'sms',
      payload: {
        mobile: optedOut,
        template: 'emergencyAlert',
        vars: { vehicle: 'GJ 01', reason: 'x' },
      },
    });
    await backend.deliverDue();
    const failed = (await backend.outbox.unsent()).find((d) => d.state === 'failed');
    // `refused` is not awaited; the counts reach the page after the flush, so the page must be
    // opened later than that.
    for (let i = 0; i < 3; i++) backend.refusals.refused('203.0.113.7', 'tag_page');
    backend.refusals.refused('198.51.100.2', 'console_logins');
    await backend.refusals.flush();

    expect((await staff.get('/console/system')).status).toBe(403);
    const page = await admin.get('/console/system');
    expect(page.status).toBe(200);
    // Cuts out this table first, because the page also holds a table of deliveries whose rows
    // could match the pattern below.
    const refused = /data-testid="refused-table"[\s\S]*?<\/table>/.exec(page.text)?.[0] ?? '';
    const rows = [
      ...refused.matchAll(
        /<tr>\s*<td><code>([^<]+)<\/code><\/td>\s*<td>([^<]+)<\/td>\s*<td class="num">(\d+)/g,
      ),
    ];
    // The other tests' logins from this machine are refused too: this one's addresses, in order.
    const ours = rows.filter((r) => r[1] !== '127.0.0.1');
    // The address with three refusals comes before the one with a single refusal, and the stored
    // kind `tag_page` is shown in words.
    expect(ours.map((r) => [r[1], r[2], r[3]])).toEqual([
      ['203.0.113.7', 'tag page', '3'],
      ['198.51.100.2', 'console logins', '1'],
    ]);
    expect(page.text).toContain(`/console/deliveries/${failed!.id}/retry`);
    // `back` sends the operator to the page the button was on; without it the redirect goes to the
    // deliveries page, as in the test above.
    const retried = await admin.post(`/console/deliveries/${failed!.id}/retry`, {
      back: '/console/system',
    });
    expect([retried.status, retried.location]).toEqual([
      303,
      '/console/system?done=delivery-retried',
    ]);
  });
});

describe('catalogue', () => {
  const png = () =>
    new Blob([new Uint8Array(tagPicture(1, [20, 40, 60], 64))], { type: 'image/png' });

  it('creates, edits and deactivates a product the app then reads', async () => {
    await admin.get('/console/products/new');
    // Lists arrive as plain text: `tagFor` is split at commas and trimmed, `features` at line
    // breaks.
    const created = await admin.postMultipart(
      '/console/products',
      {
        pName: 'Console Tag',
        price: '900',
        discountedPrice: '450',
        description: 'New',
        tagFor: 'Car, Van',
        features: 'Bright\nStrong',
      },
      { pImage: [png()] },
    );
    expect(created.status).toBe(303);
    const [product] = await backend.store.query('qr_products', { find: { pName: 'Console Tag' } });
    expect(product).toMatchObject({
      price: '900',
      discountedPrice: '450',
      tagFor: ['Car', 'Van'],
      features: ['Bright', 'Strong'],
      isActive: true,
    });
    // The stored name is generated, "console-" and hex digits, and does not come from the uploaded
    // file.
    expect(String(product?.pImage)).toMatch(
      /^\/api\/custom-api\/admin\/qrcode\/image\/get-image\?targetFileWithPath=\/QR\/Images\/User\/\/console-[0-9a-f]+\.png$/,
    );
    expect(product?.listOfImages).toEqual([product?.pImage]);
    // Fetched without a session, as the app would load it.
    expect((await fetch(backend.url + String(product?.pImage))).status).toBe(200);

    const id = String(product?._id);
    await admin.get(`/console/products/${id}`);
    // A discounted price of 950 above the price of 900 must be refused with 400. The refusal
    // leaves the row untouched, so the same `seen` still fits the corrected edit after it.
    const cheaper = {
      pName: 'Console Tag',
      price: '900',
      discountedPrice: '950',
      seen: String(product?.updatedAt),
    };
    expect((await admin.postMultipart(`/console/products/${id}`, cheaper)).status).toBe(400);
    // No new picture is sent. `keep_listOfImages` names the one to keep, and the main picture must
    // survive an edit that does not mention it.
    const edited = await admin.postMultipart(`/console/products/${id}`, {
      ...cheaper,
      discountedPrice: '400',
      [`keep_listOfImages`]: String(product?.pImage),
    });
    expect(edited.status).toBe(303);
    expect(await backend.store.findById('qr_products', id)).toMatchObject({
      discountedPrice: '400',
      pImage: product?.pImage,
    });
    await admin.get('/console/products');
    expect((await admin.post(`/console/products/${id}/active`, { active: 'false' })).status).toBe(
      303,
    );
    expect((await backend.store.findById('qr_products', id))?.isActive).toBe(false);
    // A multipart change also needs its token, first in the form.
    const forged = new FormData();
    // Built by hand so that the client cannot add its token; the form is otherwise one that names
    // a product and has a picture.
    forged.append('pName', 'Forged');
    forged.append('pImage', png(), 'a.png');
    expect((await admin.request('POST', '/console/products', forged)).status).toBe(403);
    expect(await backend.store.query('qr_products', { find: { pName: 'Forged' } })).toEqual([]);
    expect(await auditActions()).toEqual(
      expect.arrayContaining([
        `products.create ${id}`,
        `products.edit ${id}`,
        `products.deactivate ${id}`,
      ]),
    );
  });

  it('uploads a release package with its SHA-256 and publishes it as the app’s update record', async () => {
    // Four fixed leading bytes and 70,000 filler bytes. The upload of "hello" at the end lacks
    // that start and is refused with 400.
    const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(70_000, 7)]);
    await admin.get('/console/releases');
    const res = await admin.postMultipart(
      '/console/releases',
      { version: '1.0.1+6', forced: 'on', notes: 'Faster scanner\nNew tags' },
      { package: [new Blob([new Uint8Array(apk)])] },
    );
    expect(res.status).toBe(303);
    const record = (await backend.store.query('qr_app_updates', {}))[0];
    expect(record).toMatchObject({
      latestVersion: '1.0.1+6',
      isForceUpdate: true,
      whatsNew: ['Faster scanner', 'New tags'],
    });
    const page = await admin.get('/console/releases');
    expect(page.text).toContain(createHash('sha256').update(apk).digest('hex'));
    // Downloaded without a session and compared byte for byte, so a package cut short or
    // re-encoded on the way would show.
    const download = await fetch(backend.url + String(record?.downloadURL));
    expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
    const notApk = await admin.postMultipart(
      '/console/releases',
      { version: '1.0.2' },
      { package: [new Blob(['hello'])] },
    );
    expect(notApk.status).toBe(400);
  });
});

describe('dashboard', () => {
  it('draws its charts as plain SVG with a value axis, and nothing the page policy blocks', async () => {
    // Two days back in UTC, the same calendar the charts use for their day labels. The default
    // order date lies far outside the charted days, so other tests' orders do not add to this one.
    const day = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
    const at = `${day}T10:00:00.000`;
    await order({ orderDate: at, items: [{ quantity: 3 }, { quantity: 4 }] });
    // If cancelled orders counted, the bar would read 16 instead of 3 + 4 = 7.
    await order({ orderDate: at, orderStatus: 'cancelled', items: [{ quantity: 9 }] });
    const page = await staff.get('/console');
    expect(page.status).toBe(200);
    // No inline style: neither an attribute nor the chart library's own style element.
    expect(page.text).not.toMatch(/<style|\sstyle=/);
    const charts = page.text.match(/<svg[\s\S]*?<\/svg>/g) ?? [];
    expect(charts).toHaveLength(4);
    const sold = charts[0] ?? '';
    // Cancelled orders sell nothing.
    expect(sold).toContain(`<title>${day}: 7</title>`);
    // Takes the label group of the value axis alone, so numbers elsewhere in the chart are not
    // read as ticks.
    const axis = /aria-label="y-axis tick label">([\s\S]*?)<\/g>/.exec(sold)?.[1] ?? '';
    const ticks = [...axis.matchAll(/>(\d+)</g)].map((m) => Number(m[1]));
    expect(ticks.length).toBeGreaterThan(2);
    expect(ticks[0]).toBe(0);
    expect(ticks.at(-1)).toBeGreaterThanOrEqual(7);
    // Sorts a copy, because sort reorders in place and a list compared with itself would pass. The
    // numeric comparison matters too: the default one would put 10 before 2.
    expect(ticks).toEqual([...ticks].sort((a, b) => a - b));
  });
});

describe('console settings and assets', () => {
  // Passed with each call so that the setting under test is the one that decides the outcome.
  const credentials = {
    VITE_API_USER: 'u',
    VITE_API_PASSWORD: 'p',
    VITE_DB_LOGIN_MOBILE: '9000000000',
    VITE_DB_LOGIN_PIN: '1234',
  };

  it('a set key seals secrets that another instance with the same key, not its own file, opens', () => {
    // 32 random bytes make 64 hex digits. The key is passed in capitals to show that letter case
    // does not matter.
    const key = randomBytes(32).toString('hex');
    const { consoleKey } = loadConfig({ ...credentials, TAGVIO_CONSOLE_KEY: key.toUpperCase() });
    // A new directory per call, so two boxes can share nothing through a key file; what one seals
    // the other opens through the configured key alone.
    const dir = () => mkdtempSync(join(tmpdir(), 'tagvio-console-key-'));
    const sealed = new SecretBox(dir(), consoleKey).seal('JBSWY3DPEHPK3PXP');
    expect(new SecretBox(dir(), consoleKey).open(sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(() => new SecretBox(dir(), '').open(sealed)).toThrow();
  });

  // In turn: too few digits, the right length but not hex, an address without a scheme, and an
  // address with a query.
  it.each([
    ['TAGVIO_CONSOLE_KEY', 'abc123'],
    ['TAGVIO_CONSOLE_KEY', 'z'.repeat(64)],
    ['TAGVIO_CONSOLE_URL', 'ops.example.com'],
    ['TAGVIO_CONSOLE_URL', 'https://ops.example.com/?next=x'],
  ])('refuses to start with %s=%j', (name, value) => {
    expect(() => loadConfig({ ...credentials, [name]: value })).toThrow(ConfigError);
  });

  // All but the last are names that every plain JavaScript object inherits. An asset table looked
  // up as `table[name]` would find something for them, so the lookup must accept only names of its
  // own.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nothing.css'])(
    'asset %j is not found',
    async (name) => {
      const res = await fetch(`${backend.url}/console/assets/${name}`);
      expect(res.status).toBe(404);
    },
  );
});
