/*
 * Runs two backends on one PostgreSQL schema and checks that they act as one service: logins,
 * pushes, counts of wrong codes and stored writes must hold whichever instance takes the request.
 * The two live in the test process and share schema, credentials and data directory. The last two
 * tests spawn a further instance as a child process, because they end it with a signal, which
 * would otherwise hit the test runner itself.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, freshSchema, type TestSchema } from './db/test_database.ts';
import { CODE_MAX_FAILURES } from './login_guard.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { credentialEnv, spawnBackend, startTestBackend, type TestBackend } from './testing.ts';
import { SHARED_CACHE_MS } from './tokens.ts';
import { DOCS, client, holdKeys, nextPush, send, type Answer } from './test_helpers.ts';

const SEND_CODE = '/api/custom-api/admin/qrcode/auth/send-otp-qr';
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const LOGOUT = '/api/custom-api/admin/qrcode/auth/logout';
const ADDRESSES = `${DOCS}/qr_user_address`;

type Device = Awaited<ReturnType<typeof client>>;

/** A device's call to one instance or the other: the token pair works on both. */
const on = (backend: { url: string }, device: Device, path: string, body: unknown, from?: string) =>
  send(backend.url + path, { method: 'POST', headers: device.headers, body, from });

describe.skipIf(!TEST_DATABASE_URL)('two backend instances on one PostgreSQL', () => {
  let schema: TestSchema;
  let a: TestBackend;
  let b: TestBackend;

  beforeAll(async () => {
    schema = freshSchema();
    a = await startTestBackend({ schema });
    // One data directory, as a shared volume would be.
    b = await startTestBackend({ schema, credentials: a.credentials, dataDir: a.dataDir });
  });
  afterAll(async () => {
    // Both instances close before the schema is dropped, since either may query it until then.
    await b?.close();
    await a?.close();
    await schema?.drop();
  });

  it('take a login on one and its token on the other; a logout on either ends it on both within a second', async () => {
    const user = await a.createUser();
    const phone = await client(a, user);
    const mine = { find: { uId: user.id } };
    const query = (backend: TestBackend) => on(backend, phone, `${ADDRESSES}/query`, mine);
    // Both have just checked the pair, as instances behind a balancer do.
    for (const backend of [a, b]) expect((await query(backend)).status).toBe(200);
    expect((await on(b, phone, LOGOUT, {})).status).toBe(200);
    // The instance that took the logout must refuse at once. The other may still accept the pair
    // for a while, so it is polled every 20 ms and fails the test if it still does after
    // SHARED_CACHE_MS.
    expect((await query(b)).status).toBe(401);
    const started = Date.now();
    while ((await query(a)).status !== 401) {
      expect(Date.now() - started).toBeLessThan(SHARED_CACHE_MS);
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  it('push a contact received by one to the stream open on the other', async () => {
    const token = randomBytes(24).toString('base64url');
    const owner = await a.createUser({ uName: 'Owner' });
    await a.store.updateById('qr_users', owner.id, { pushNotificationToken: token });
    const tag = await a.store.insert('qr_codes', { uId: owner.id, isActive: true, name: 'O' });
    // The stream has to be open before the contact is sent. The pending push comes wrapped in an
    // object because awaiting a bare promise would wait for the push itself, which nothing has
    // triggered yet.
    const { push } = await nextPush(b, token);
    const finder = await a.createUser({ uName: 'Finder' });
    const contact = {
      id: tag._id,
      notification: { title: 'Alert', body: 'Lights on' },
      senderId: finder.id,
      sendFrom: 'APP',
      reason: '',
      image: '',
    };
    expect((await on(a, await client(a, finder), CONTACT_PATH, contact)).status).toBe(200);
    expect(await push).toMatchObject({
      notification: { title: 'Alert', body: 'Lights on' },
      data: { type: 'contact', qrId: tag._id },
    });
  });

  it('count wrong codes sent to both as one: the device locks at five, the number at ten', async () => {
    const owner = await client(a, undefined, '127.0.9.1');
    // A ten-digit number that differs between runs: at clock time 1700000123456 the last nine
    // digits are 000123456, giving 9000123456.
    const uMobile = `9${String(Date.now()).slice(-9)}`;
    const signUp = { uName: 'New', uMobile, uPin: '2468' };
    expect((await on(a, owner, `${DOCS}/qr_users/save-single-or-multiple`, signUp)).status).toBe(
      201,
    );
    await on(b, owner, SEND_CODE, { uMobile }, '127.0.9.1');
    // Either instance's worker may have sent it: both share the outbox.
    const code = (await b.outboxCode(uMobile)) ?? (await a.outboxCode(uMobile)) ?? '';
    expect(code).toMatch(/^\d{4}$/);
    // Must differ from the real code whatever that is: one lucky hit would be a login and upset
    // the counts.
    const wrong = code === '0000' ? '0001' : '0000';
    const tally = (answers: Answer[]) => answers.map((x) => x.status);

    const device = await client(a);
    const rowOfFive: Answer[] = [];
    // Tries 0, 2 and 4 go to a, and 1, 3 and 5 to b. Each instance sees only three, so the 429 on
    // the sixth depends on a shared count.
    for (let i = 0; i < 6; i++) {
      rowOfFive.push(
        await on(i % 2 ? b : a, device, VERIFY, { uMobile, uPin: wrong }, '127.0.3.1'),
      );
    }
    expect(tally(rowOfFive)).toEqual([401, 401, 401, 401, 401, 429]);

    // The number's limit: the others come from other devices and addresses, in parallel.
    const others = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // A new device and address for each single try, so the limit per device cannot be what
        // stops them.
        const d = await client(a);
        return on(i % 2 ? a : b, d, VERIFY, { uMobile, uPin: wrong }, `127.0.4.${i + 1}`);
      }),
    );
    // With the limit of ten from the test's name, 10 - 5 - 1 leaves exactly four 401s among the
    // twelve. Counts kept per instance, or lost between parallel requests, would let more through.
    expect(tally(others).filter((s) => s === 401)).toHaveLength(CODE_MAX_FAILURES - 5 - 1);
    // Locked now: the right code is refused on both.
    for (const backend of [a, b]) {
      const right = await on(
        backend,
        await client(a),
        VERIFY,
        { uMobile, uPin: code },
        '127.0.5.1',
      );
      expect(right.status).toBe(429);
    }
  });

  it('lose no acknowledged write when one is killed mid-burst', async () => {
    const user = await a.createUser();
    const phone = await client(a, user);
    const killed = await spawnBackend({
      ...credentialEnv(a.credentials),
      ...schema.env,
      TAGVIO_DATA_DIR: a.dataDir,
      TAGVIO_DEV_OUTBOX: '1',
    });
    // Listens before the kill: an exit event that fired earlier would be missed, and the await
    // below would never end.
    const exited = once(killed.child, 'exit');
    const acknowledged: string[] = [];
    const failed = { killed: 0, other: 0 };
    let next = 0;
    const write = async (i: number) => {
      const target = i % 2 ? 'killed' : 'other';
      const url = target === 'killed' ? killed.url : b.url;
      try {
        const res = await send(url + `${ADDRESSES}/save-single-or-multiple`, {
          method: 'POST',
          headers: phone.headers,
          body: { uId: user.id, aName: `Address ${i}`, aCity: 'Pune' },
        });
        if (res.status === 201) acknowledged.push(res.body.data._id);
        else failed[target]++;
      } catch {
        failed[target]++;
      }
    };
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 1000) {
          // No await stands between the check and the increment, so the sixteen loops share the
          // counter without skipping or repeating a number.
          const i = next++;
          // Odd numbers go to the killed instance, so 300 of its 500 writes (401 to 999) are still
          // to come at this point. The bound of 200 failures below leaves room for some that get
          // through before the process dies.
          if (i === 400) killed.child.kill('SIGKILL');
          await write(i);
        }
      }),
    );
    await exited;
    expect(killed.child.signalCode).toBe('SIGKILL');
    // The killed one's later writes fail; every write to the other lands.
    expect(failed.killed).toBeGreaterThan(200);
    expect(failed.other).toBe(0);
    expect(acknowledged.length + failed.killed).toBe(1000);
    const stored = new Set(
      (await b.store.query('qr_user_address', { find: { uId: user.id } })).map((d) => d._id),
    );
    // Checks one direction only. A write may be committed just before the kill with its answer
    // lost; it counts as failed yet is stored, which breaks no promise to the client.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });

  it('stop gracefully: open requests finish, new ones are turned away, the process exits 0', async () => {
    const stopping = await spawnBackend({
      ...credentialEnv(a.credentials),
      ...schema.env,
      TAGVIO_DATA_DIR: a.dataDir,
      TAGVIO_DEV_OUTBOX: '1',
    });
    expect((await fetch(`${stopping.url}/health`)).status).toBe(200);
    const user = await a.createUser();
    const phone = await client(a);
    // Hold the number's login key from another instance, so a PIN check waits inside this one.
    const release = await holdKeys(a.sql, `login:${user.uMobile}`);
    let settled = false;
    const open = on(stopping, phone, VERIFY, { uMobile: user.uMobile, uPin: user.uPin }).finally(
      () => (settled = true),
    );
    // Lets the PIN check reach the lock before the signal; otherwise it could itself be turned
    // away as a new request. The second pause gives the shutdown time to begin.
    await new Promise((r) => setTimeout(r, 300));
    stopping.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    const late = await fetch(`${stopping.url}/health`).then(
      (res) => res.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    // Still pending, so the shutdown neither dropped the open request nor answered it early.
    expect(settled).toBe(false);
    // Must come before awaiting the open request, which cannot finish while its key is held.
    await release();
    expect((await open).status).toBe(200);
    const [code] = await once(stopping.child, 'exit');
    // Node reports a null code for a process ended by a signal, so 0 means that it handled SIGTERM
    // and exited by itself.
    expect(code).toBe(0);
  });
});
