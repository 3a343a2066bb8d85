// Production faults on real PostgreSQL, each case bounded in time: sessions terminated inside
// transactions, the database unreachable or black-holed through a relay the test controls, a
// pool held busy, racing instances, instances started together on a new schema, and limits
// counted across instances.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/open.ts';
import { startCluster, type Cluster } from './db/test_cluster.ts';
import { BUSY_MESSAGE } from './errors.ts';
import {
  TEST_DATABASE_URL,
  freshSchema,
  relay,
  type Relay,
  type TestSchema,
} from './db/test_database.ts';
import { PushStreamMessages, STREAMS_PER_TOKEN } from './push.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import {
  credentialEnv,
  randomMobile,
  randomPin,
  spawnBackend,
  startTestBackend,
  type SpawnedBackend,
  type TestBackend,
} from './testing.ts';
import { DOCS, client, holdKeys, nextPush, send, tokenCall, type Answer } from './test_helpers.ts';

/**
 * The PIN login route, posted with `uMobile` and `uPin`. A login waits inside its transaction on
 * the key `login:<mobile>`, so a case that holds this key from another instance can stall a login
 * for as long as it likes.
 */
const VERIFY = '/api/custom-api/admin/qrcode/auth/verify-otp-qr';
const CART = '/api/custom-api/admin/qrcode/add_to_cart';
const ADDRESSES = `${DOCS}/qr_user_address`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` holds; answers how long that took, or throws past `ms`. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  // A check that rejects counts as not yet, so callers may probe a server that still refuses
  // connections. The time limit is looked at after a failed check and never cuts a running one
  // short. With a limit of 5000, a check that fails at 4990 ms is tried again at about 5040 ms,
  // and if it holds then, 5040 is returned rather than thrown.
  while (!(await check().catch(() => false))) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await sleep(50);
  }
  return Date.now() - started;
}

/** An answer, or how the exchange failed. */
const settle = (p: Promise<Answer>): Promise<Answer | { status: 'lost' }> =>
  p.catch(() => ({ status: 'lost' as const }));

/** The answer of an outage as the app shows it. */
function expectBusy(answer: Answer): void {
  // The text goes along as the assertion's message, so a wrong status shows what the server said.
  expect(answer.status, answer.text).toBe(503);
  // A missing header becomes NaN, which is not greater than 0, so its absence fails here as well.
  expect(Number(answer.headers?.['retry-after'])).toBeGreaterThan(0);
  // The whole body is compared, so an answer that added details of the database error would fail.
  expect(answer.body).toEqual({ errors: [{ message: BUSY_MESSAGE }] });
}

/** Instances of one deployment on a fresh schema, reached through a relay if asked. */
interface Deployment {
  link: Relay | undefined;
  schema: TestSchema;
  backends: TestBackend[];
  close(): Promise<void>;
}

/**
 * Starts the first backend alone, because the others are given its credentials and data directory,
 * then adds the rest one at a time until there are `count`. With `relayed`, the schema is built on
 * the relay's URL, so setting the relay's mode cuts off all the instances at once.
 */
async function deployment(
  count: number,
  options: { relayed?: boolean; env?: Record<string, string> } = {},
): Promise<Deployment> {
  const link = options.relayed ? await relay() : undefined;
  const schema = freshSchema(link?.url);
  const first = await startTestBackend({ schema, env: options.env });
  const backends = [first];
  // One schema, data directory and set of credentials, as instances behind a balancer share.
  while (backends.length < count) {
    backends.push(
      await startTestBackend({
        schema,
        credentials: first.credentials,
        dataDir: first.dataDir,
        env: options.env,
      }),
    );
  }
  return {
    link,
    schema,
    backends,
    async close() {
      link?.set('pass');
      // The order matters: the relay passes traffic again first, so that closing does not meet a
      // dead database, and the schema goes once no backend uses it. The list is copied since
      // `reverse` works in place. The relay closes last because the backends' connections run
      // through it.
      for (const b of [...backends].reverse()) await b.close();
      await schema.drop();
      await link?.close();
    },
  };
}

/** The service credentials of the backends these tests start as processes of their own. */
const credentials = {
  apiUser: 'faults',
  apiPassword: randomBytes(18).toString('base64url'),
  dbLoginMobile: randomMobile(),
  dbLoginPin: randomPin(),
};

/**
 * The cases depend on PostgreSQL's sessions, locks and timeouts, so on any other setup the block
 * is skipped rather than failed.
 */
const faultsRun = TEST_DATABASE_URL !== '' && process.env.TAGVIO_TEST_ENGINE !== 'sqlite';

describe.skipIf(!faultsRun)('production faults on PostgreSQL', () => {
  describe('a session terminated inside a transaction', () => {
    let schema: TestSchema;
    let a: TestBackend;
    let child: SpawnedBackend;
    let admin: pg.Client;
    // A random name marks the child's sessions in `pg_stat_activity`. It reaches them through the
    // URL's `application_name` parameter, so the sessions of `a`, of the admin client and of other
    // test runs on the same server are not terminated with them.
    const name = `tagvio_faults_${randomBytes(4).toString('hex')}`;

    beforeAll(async () => {
      schema = freshSchema();
      // This backend runs inside the test process and prepares products, users and device tokens.
      // The child shares its schema, credentials and data directory, so what is made here works
      // there, while a crash of the child shows as an exit code instead of ending the test run.
      a = await startTestBackend({ schema });
      const url = new URL(schema.env.TAGVIO_DATABASE_URL);
      url.searchParams.set('application_name', name);
      child = await spawnBackend({
        ...credentialEnv(a.credentials),
        ...schema.env,
        TAGVIO_DATABASE_URL: url.toString(),
        TAGVIO_DATA_DIR: a.dataDir,
        TAGVIO_DEV_OUTBOX: '1',
      });
      // Connects without the marked name, so the queries below never select the session they run
      // on.
      admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
    });
    afterAll(async () => {
      // The optional calls matter when `beforeAll` failed halfway: what was started is still
      // cleaned up, and the first error is not hidden by a second one.
      child?.child.kill('SIGKILL');
      await admin?.end();
      await a?.close();
      await schema?.drop();
    });

    it('fails only the requests in flight, and the instance serves on at once', async () => {
      const product = await a.store.insert('qr_products', { pName: 'Tag', price: '499' });
      const users = await Promise.all(Array.from({ length: 8 }, () => a.createUser()));
      const devices = await Promise.all(users.map((u) => client(a, u)));
      const statuses = new Set<number | string>();
      let stop = false;
      // Carts and PIN logins: transactions of several statements each, under way all the time.
      const load = users.map(async (user, i) => {
        const device = devices[i]!;
        // `stop` is read between requests, so each loop finishes the one it has under way.
        // `settle` keeps a broken exchange from ending the loop. Even rounds log in and odd ones
        // fill the cart, with a quantity from 1 to 5: round 1 sends 2, round 5 sends 1, round 9
        // sends 5.
        for (let n = 0; !stop; n++) {
          const answer = await settle(
            n % 2
              ? send(child.url + CART, {
                  method: 'POST',
                  headers: device.headers,
                  body: {
                    uId: user.id,
                    items: [{ productId: product._id, quantity: 1 + (n % 5) }],
                  },
                })
              : send(child.url + VERIFY, {
                  method: 'POST',
                  headers: device.headers,
                  body: { uMobile: user.uMobile, uPin: user.uPin },
                }),
          );
          statuses.add(answer.status);
        }
      });
      // Only this instance's sessions, and only while a transaction is open on them.
      const terminated: string[] = [];
      const deadline = Date.now() + 8000;
      // Ends after six terminations or eight seconds, whichever comes first. A single poll can
      // find several open transactions, so the count may pass six, and the assertion below asks
      // for at least that many. Running into the deadline shows up there too, as too few.
      while (terminated.length < 6 && Date.now() < deadline) {
        // `xact_start` is null on a session with no open transaction, so idle pool connections are
        // passed over. A transaction may still end between this query and the termination; its
        // session is then ended while idle, which the instance has to survive as well.
        const { rows } = await admin.query<{ pid: number; state: string }>(
          `SELECT pid, state FROM pg_stat_activity
            WHERE application_name = $1 AND xact_start IS NOT NULL`,
          [name],
        );
        for (const row of rows) {
          await admin.query('SELECT pg_terminate_backend($1)', [row.pid]);
          terminated.push(row.state);
        }
        await sleep(5);
      }
      // The listening connection too: push goes on through a new one.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = $1 AND query LIKE 'LISTEN%'`,
        [name],
      );
      stop = true;
      // Wait for the last answers before looking at `statuses`, or a late failure would go unseen.
      await Promise.all(load);

      expect(terminated.length).toBeGreaterThanOrEqual(6);
      // The exit code stays null as long as the process has not exited.
      expect(child.child.exitCode).toBeNull();
      expect(child.output()).not.toMatch(/Unhandled|uncaught/i);
      // What failed failed cleanly: busy, never a crash, a reset or a 500.
      expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // One more login per user, with the device headers from before, shows that no broken
      // connection is left in the pool and no login key is still held.
      for (const [i, user] of users.entries()) {
        const again = await send(child.url + VERIFY, {
          method: 'POST',
          headers: devices[i]!.headers,
          body: { uMobile: user.uMobile, uPin: user.uPin },
        });
        expect(again.status, again.text).toBe(200);
      }
    }, 30_000);
  });

  describe('the server ending every session as it stops', () => {
    let link: Relay;
    let schema: TestSchema;
    let dataDir: string;
    let child: SpawnedBackend;

    beforeAll(async () => {
      link = await relay();
      schema = freshSchema(link.url);
      dataDir = await mkdtemp(join(tmpdir(), 'tagvio-farewell-'));
      // No backend runs in the test process here, so the credentials come from the shared
      // constant. The token call limit is raised far above what the load can reach, since a 429
      // would fail the check on the statuses.
      child = await spawnBackend({
        ...credentialEnv(credentials),
        ...schema.env,
        TAGVIO_DATA_DIR: dataDir,
        // A small pool under many requests: a released connection goes straight to a waiter.
        TAGVIO_DATABASE_POOL: '2',
        TAGVIO_TOKEN_CALLS_PER_MINUTE: '100000',
        TAGVIO_DEV_OUTBOX: '1',
      });
    });
    afterAll(async () => {
      child?.child.kill('SIGKILL');
      link?.set('pass');
      await schema?.drop();
      await link?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('outlives a farewell read with the last answer, and serves again at once', async () => {
      let stop = false;
      const statuses = new Set<number | string>();
      // Token calls: each runs transactions, whose connections come from the pool's waiters.
      const load = Array.from({ length: 32 }, async (_, i) => {
        while (!stop) {
          statuses.add(
            (await settle(tokenCall({ url: child.url, credentials }, `127.0.4.${i + 1}`))).status,
          );
        }
      });
      try {
        for (let round = 0; round < 3; round++) {
          await sleep(300);
          // The relay plays the stopping server here. Each round gives the load 300 ms of normal
          // service, 300 ms of sessions being ended, and then at most about two seconds until a
          // fresh token call succeeds.
          link.set('farewell');
          await sleep(300);
          link.set('pass');
          await within(
            2000,
            async () =>
              (await tokenCall({ url: child.url, credentials }, '127.0.4.99')).status === 200,
          );
        }
      } finally {
        // Stopped in `finally`, because after a failed round the callers would otherwise go on
        // without end and run into the teardown.
        stop = true;
        await Promise.all(load);
      }
      expect(child.child.exitCode).toBeNull();
      expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    }, 30_000);
  });

  describe('the database restarting under load', () => {
    let cluster: Cluster;
    let dataDir: string;
    let backends: SpawnedBackend[] = [];

    beforeAll(async () => {
      cluster = await startCluster();
      dataDir = await mkdtemp(join(tmpdir(), 'tagvio-restart-'));
      const env = {
        ...credentialEnv(credentials),
        TAGVIO_DATABASE_URL: cluster.url,
        TAGVIO_DATA_DIR: dataDir,
        // A small pool under many requests: a released connection goes straight to a waiter.
        TAGVIO_DATABASE_POOL: '2',
        TAGVIO_TOKEN_CALLS_PER_MINUTE: '100000',
        TAGVIO_DEV_OUTBOX: '1',
      };
      // The second instance starts after the first is up, so this case is about restarts alone;
      // instances racing to set up a new schema are tested at the end of the block.
      backends = [await spawnBackend(env)];
      backends.push(await spawnBackend(env));
    }, 60_000);
    afterAll(async () => {
      for (const b of backends) b.child.kill('SIGKILL');
      await cluster?.remove();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps every instance running, and serving again within 5 s of each of 8 restarts', async () => {
      // The tokens are taken once, before the first restart, and used through all eight rounds. A
      // product list that answers 200 therefore also shows that tokens issued earlier still hold.
      const pair = await tokenCall({ url: backends[0]!.url, credentials }, '127.0.5.1');
      const headers = {
        'x-am-authorization': pair.body.data[0].token,
        'x-am-user-authorization': pair.body.data[1].token,
      };
      const products = (b: SpawnedBackend) => send(`${b.url}${DOCS}/qr_products`, { headers });
      let stop = false;
      const statuses = new Set<number | string>();
      const load = Array.from({ length: 32 }, async (_, i) => {
        // Callers alternate between the instances, sixteen on each, so both are under load when
        // the database goes down.
        const b = backends[i % 2]!;
        for (;;) {
          if (stop) break;
          // Token calls: each runs transactions, whose connections come from the pool's waiters.
          const answer = await settle(tokenCall({ url: b.url, credentials }, `127.0.5.${i + 2}`));
          statuses.add(answer.status);
        }
      });
      try {
        for (let round = 0; round < 8; round++) {
          await sleep(300);
          await cluster.restart();
          for (const b of backends) {
            await within(5000, async () => (await products(b)).status === 200);
          }
        }
      } finally {
        stop = true;
        await Promise.all(load);
      }
      // Checked after all the rounds: a process that died in an early one would still show its
      // exit code here.
      expect(backends.map((b) => b.child.exitCode)).toEqual([null, null]);
      expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    }, 60_000);
  });

  describe('the database out of reach, then back', () => {
    let d: Deployment;
    let link: Relay;
    let a: TestBackend;
    let b: TestBackend;

    beforeAll(async () => {
      d = await deployment(2, { relayed: true });
      [a, b] = d.backends as [TestBackend, TestBackend];
      link = d.link!;
    });
    afterAll(() => d?.close());

    it('answers 503 meanwhile, serves again within 5 s, and loses no acknowledged write', async () => {
      const user = await a.createUser();
      const phone = await client(a, user);
      // Ids the server confirmed with 201. They are compared with the table at the end, so a write
      // that was confirmed but not kept is found.
      const acknowledged: string[] = [];
      const statuses = new Set<number | string>();
      let stop = false;
      const writers = Array.from({ length: 6 }, async (_, i) => {
        // Three writers on each instance, running before, during and after the outage. The pause
        // of 20 ms keeps them from flooding the table.
        const on = i % 2 ? b : a;
        for (let n = 0; !stop; n++) {
          const answer = await settle(
            send(on.url + `${ADDRESSES}/save-single-or-multiple`, {
              method: 'POST',
              headers: phone.headers,
              body: { uId: user.id, aName: `Address ${i}.${n}` },
            }),
          );
          statuses.add(answer.status);
          if (answer.status === 201) acknowledged.push((answer as Answer).body.data._id);
          await sleep(20);
        }
      });
      await sleep(500);
      // From here new work cannot reach the database. The 300 ms that follow let the pools notice
      // before the answers are checked.
      link.set('refuse');
      await sleep(300);
      for (const on of [a, b]) {
        expectBusy(
          await send(on.url + `${ADDRESSES}/query`, {
            method: 'POST',
            headers: phone.headers,
            body: { find: { uId: user.id } },
          }),
        );
        expectBusy(await send(on.url + `${DOCS}/qr_products`, { headers: phone.headers }));
        expectBusy(await tokenCall(on, '127.0.6.1'));
        // The two health routes must differ in an outage: readiness fails, so that traffic can be
        // held back, while liveness stays 200, since restarting a healthy process would not bring
        // the database back.
        expect((await fetch(`${on.url}/health/ready`)).status).toBe(503);
        expect((await fetch(`${on.url}/health/live`)).status).toBe(200);
      }
      link.set('pass');
      // Both instances have to answer 200 in the same poll; one that recovered alone does not end
      // the wait.
      const back = await within(5000, async () => {
        const answers = await Promise.all(
          [a, b].map((on) => send(on.url + `${DOCS}/qr_products`, { headers: phone.headers })),
        );
        return answers.every((x) => x.status === 200);
      });
      // Not redundant: `within` can return a little more than its limit when the last check is the
      // one that succeeds.
      expect(back).toBeLessThan(5000);
      // Lets the writers go on for a moment against the restored database, so that confirmed
      // writes from after the outage are compared too.
      await sleep(300);
      stop = true;
      await Promise.all(writers);

      // Both statuses must occur: without a 503 the outage missed the writers, and without a 201
      // nothing was saved. A dropped exchange would add `lost` and fail.
      expect([...statuses].sort()).toEqual([201, 503]);
      const stored = new Set(
        (await a.store.query('qr_user_address', { find: { uId: user.id } })).map((d) => d._id),
      );
      // Compared in one direction. A row whose request got 503 may still be stored, since the
      // connection can break after the commit and before its answer arrives; the client was
      // promised nothing there.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      // Keeps the comparison above from passing on an empty or tiny list.
      expect(acknowledged.length).toBeGreaterThan(10);
    }, 30_000);

    it('delivers a push from one instance to a stream on the other afterwards', async () => {
      const token = randomBytes(24).toString('base64url');
      const owner = await a.createUser();
      // Ties the device token to the owner, so a contact about the owner's tag is pushed to the
      // stream opened with that token.
      await a.store.updateById('qr_users', owner.id, { pushNotificationToken: token });
      const finder = await client(a, await a.createUser());
      // The listener reconnects on its own; a push sent before it did is lost, as any push may be.
      const arrived = await within(8000, async () => {
        // Each attempt uses a new tag and opens the stream on `b` before the contact is posted to
        // `a`, so the push has to cross from one instance to the other.
        const tag = await a.store.insert('qr_codes', { uId: owner.id, isActive: true });
        const { push } = await nextPush(b, token);
        const sent = await send(a.url + CONTACT_PATH, {
          method: 'POST',
          headers: finder.headers,
          body: { id: tag._id, notification: { title: 'Alert', body: 'Lights on' } },
        });
        // A failed expectation in here does not fail the test at once: `within` takes the
        // rejection as not yet and tries again until its time is up.
        expect(sent.status, sent.text).toBe(200);
        // A lost push would leave `push` pending for good, so after one second the attempt counts
        // as failed and a new one starts.
        return Promise.race([push.then(() => true), sleep(1000).then(() => false)]);
      });
      expect(arrived).toBeLessThan(8000);
    }, 20_000);
  });

  describe('a black-holed database', () => {
    // Used both for a statement and for the wait for a connection, because a request can be stuck
    // at either point.
    const LIMIT_MS = 1500;
    let d: Deployment;
    let link: Relay;
    let backend: TestBackend;

    beforeAll(async () => {
      d = await deployment(1, {
        relayed: true,
        env: {
          TAGVIO_DATABASE_STATEMENT_TIMEOUT_MS: String(LIMIT_MS),
          TAGVIO_DATABASE_POOL_WAIT_MS: String(LIMIT_MS),
          TAGVIO_DATABASE_POOL: '4',
        },
      });
      [backend] = d.backends as [TestBackend];
      link = d.link!;
    });
    afterAll(() => d?.close());

    it('answers every request within the statement limit plus 1 s, and ready 503 within 2.5 s', async () => {
      const user = await backend.createUser();
      const phone = await client(backend, user);
      const tag = await backend.store.insert('qr_codes', { uId: user.id, isActive: true });
      const requests: [string, () => Promise<Answer>][] = [
        [
          'tag query',
          () => phone.call('POST', `${DOCS}/qr_codes/query`, { find: { uId: user.id } }),
        ],
        ['get by id', () => phone.call('GET', `${DOCS}/qr_codes/get-by-id/${String(tag._id)}`)],
        [
          'address save',
          () => phone.call('POST', `${ADDRESSES}/save-single-or-multiple`, { uId: user.id }),
        ],
        ['login', () => phone.call('POST', VERIFY, { uMobile: user.uMobile, uPin: user.uPin })],
        ['token call', () => tokenCall(backend, '127.0.6.2')],
      ];
      // Connections in the pool first, so some requests meet one that goes silent.
      await Promise.all(requests.map(([, r]) => r()));
      // From now on the database is silent instead of refusing, so no error comes back by itself
      // and the backend's own time limits have to end each wait.
      link.set('blackhole');
      const timed = async (r: () => Promise<Answer>) => {
        const started = Date.now();
        const answer = await settle(r());
        return { status: answer.status, ms: Date.now() - started };
      };
      // Five kinds of request, three times each, make 15 at once on a pool of four, beside the
      // readiness probe. Some can therefore be stuck on a silent connection while others queue for
      // one.
      const [ready, ...answers] = await Promise.all([
        (async () => {
          const started = Date.now();
          const res = await fetch(`${backend.url}/health/ready`);
          return { status: res.status, ms: Date.now() - started };
        })(),
        ...[0, 1, 2].flatMap(() => requests.map(([, r]) => timed(r))),
      ]);
      expect(ready!.status).toBe(503);
      expect(ready!.ms).toBeLessThan(2500);
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        // The bound is 1500 + 1000 = 2500 ms, measured for each request from its own start.
        expect(answer.ms).toBeLessThan(LIMIT_MS + 1000);
      }
      link.set('pass');
      // Polls with the tag query, a plain read, so the repeats leave nothing behind.
      await within(5000, async () => (await requests[0]![1]()).status === 200);
    }, 30_000);
  });

  describe('a pool held busy', () => {
    let d: Deployment;
    let a: TestBackend;
    let holder: TestBackend;

    beforeAll(async () => {
      // Three connections and a wait of half a second: three stalled logins fill the pool, and the
      // next request gives up soon.
      d = await deployment(2, {
        env: { TAGVIO_DATABASE_POOL: '3', TAGVIO_DATABASE_POOL_WAIT_MS: '500' },
      });
      [a, holder] = d.backends as [TestBackend, TestBackend];
    });
    afterAll(() => d?.close());

    it('stays ready, and turns other requests away with 503 once they waited', async () => {
      const user = await a.createUser();
      // Another instance holds the number's key: each login waits inside its transaction.
      const release = await holdKeys(holder.sql, `login:${user.uMobile}`);
      // As many logins as the pool has connections. The pause after they are sent gives each time
      // to take its connection and reach the held key.
      const devices = await Promise.all([1, 2, 3].map(() => client(a)));
      const logins = devices.map((d) =>
        d.call('POST', VERIFY, { uMobile: user.uMobile, uPin: user.uPin }),
      );
      await sleep(300);
      try {
        for (let i = 0; i < 3; i++) {
          const started = Date.now();
          // A full pool is not a database out of reach, so readiness has to stay 200, and quickly,
          // even with no pool connection free.
          expect((await fetch(`${a.url}/health/ready`)).status).toBe(200);
          expect(Date.now() - started).toBeLessThan(1000);
        }
        const started = Date.now();
        // This request finds no free connection, waits the configured 500 ms and is refused, well
        // inside the two seconds allowed below.
        const other = await devices[0]!.call('GET', `${DOCS}/qr_products`);
        expectBusy(other);
        expect(Date.now() - started).toBeLessThan(2000);
      } finally {
        // Released even when an assertion fails, or the logins would still be waiting while the
        // instances close.
        await release();
      }
      // The stalled logins succeed once the key is free: the limit on waiting for a connection
      // does not touch requests that already have one.
      expect((await Promise.all(logins)).map((l) => l.status)).toEqual([200, 200, 200]);
    }, 20_000);
  });

  describe('a statement past its limit', () => {
    let d: Deployment;
    let a: TestBackend;
    let holder: TestBackend;

    beforeAll(async () => {
      d = await deployment(2, { env: { TAGVIO_DATABASE_STATEMENT_TIMEOUT_MS: '1000' } });
      [a, holder] = d.backends as [TestBackend, TestBackend];
    });
    afterAll(() => d?.close());

    it('is cancelled by the database, and its request answers 503', async () => {
      const user = await a.createUser();
      const release = await holdKeys(holder.sql, `login:${user.uMobile}`);
      try {
        const started = Date.now();
        const login = await (
          await client(a)
        ).call('POST', VERIFY, {
          uMobile: user.uMobile,
          uPin: user.uPin,
        });
        expectBusy(login);
        // The lower bound shows that the login really waited for the limit of 1000 ms and was not
        // refused for another reason; the 100 ms less allow for timer differences.
        expect(Date.now() - started).toBeGreaterThanOrEqual(900);
        expect(Date.now() - started).toBeLessThan(2500);
      } finally {
        await release();
      }
      // The connection the cancelled statement ran on serves the next request.
      const again = await (
        await client(a)
      ).call('POST', VERIFY, {
        uMobile: user.uMobile,
        uPin: user.uPin,
      });
      expect(again.status, again.text).toBe(200);
    }, 20_000);
  });

  describe('two instances', () => {
    let d: Deployment;
    let a: TestBackend;
    let b: TestBackend;

    beforeAll(async () => {
      d = await deployment(2, { env: { TAGVIO_TOKEN_CALLS_PER_MINUTE: '4' } });
      [a, b] = d.backends as [TestBackend, TestBackend];
    });
    afterAll(() => d?.close());

    it('give a tag two users link at once, one on each, to exactly one of them', async () => {
      const alice = await a.createUser();
      const bob = await a.createUser();
      const [onA, onB] = [await client(a, alice), await client(b, bob)];
      // Which instance wins varies from run to run, so the race is repeated on a new tag each
      // time.
      for (let round = 0; round < 20; round++) {
        const tag = await a.store.insert('qr_codes', { isActive: true });
        const path = `${DOCS}/qr_codes/update-by-id/${String(tag._id)}`;
        const answers = await Promise.all([
          onA.call('PUT', path, { uId: alice.id }),
          send(b.url + path, { method: 'PUT', headers: onB.headers, body: { uId: bob.id } }),
        ]);
        // Exactly one success is the point: two 200s would mean that the second link silently
        // overwrote the first.
        expect(answers.map((x) => x.status).sort()).toEqual([200, 403]);
        const lost = answers.find((x) => x.status === 403)!;
        expect(lost.body.errors[0].message).toBe('This tag belongs to another user.');
        const winner = answers[0]!.status === 200 ? alice.id : bob.id;
        // Read back from the store, since the answers alone would not show a loser whose write
        // went through anyway.
        expect((await a.store.findById('qr_codes', String(tag._id)))?.uId).toBe(winner);
      }
    }, 20_000);

    it('allow one address the same token calls as one instance would, alternating', async () => {
      const from = '127.0.7.7';
      const answers: number[] = [];
      // Calls go a, b, a, b, a, b against a limit of four. With a shared count the fifth and sixth
      // are refused. If each instance counted alone, each would have seen three calls and all six
      // would pass.
      for (let i = 0; i < 6; i++) answers.push((await tokenCall(i % 2 ? b : a, from)).status);
      expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    }, 20_000);

    it('cap one device token’s push streams across both', async () => {
      const token = randomBytes(24).toString('base64url');
      const opened: AbortController[] = [];
      const open = async (on: TestBackend) => {
        const abort = new AbortController();
        opened.push(abort);
        const res = await fetch(`${on.url}${PUSH_STREAM_PATH}?token=${token}`, {
          signal: abort.signal,
        });
        // The text is read for refusals alone: an accepted stream stays open, so waiting for the
        // end of its body would never finish.
        return { status: res.status, body: res.status === 200 ? '' : await res.text() };
      };
      try {
        for (let i = 0; i < STREAMS_PER_TOKEN; i++) expect((await open(a)).status).toBe(200);
        const past = await open(b);
        expect(past.status).toBe(429);
        expect(past.body).toContain(PushStreamMessages.perToken);
        // A closed stream gives its place back, on either instance.
        opened[0]!.abort();
        // The place is freed some time after the client goes away, hence the polling. Each refused
        // try adds a controller to `opened` too, and the cleanup below aborts them all.
        await within(2000, async () => (await open(b)).status === 200);
      } finally {
        for (const abort of opened) abort.abort();
      }
    }, 20_000);
  });

  it('opens a new schema from four pools at once, five times over', async () => {
    // In one process the four reach the database closest together.
    for (let round = 0; round < 5; round++) {
      const schema = freshSchema();
      // `allSettled` waits for all four even if one fails, so the pools that did open can be
      // closed before the schema is dropped.
      const opened = await Promise.allSettled(
        [1, 2, 3, 4].map(() =>
          openDatabase({
            dataDir: tmpdir(),
            databaseUrl: schema.env.TAGVIO_DATABASE_URL,
            databaseSchema: schema.env.TAGVIO_DATABASE_SCHEMA,
            databasePoolSize: 2,
          }),
        ),
      );
      try {
        // Mapped to text so that a failure prints the reason next to the pool it belongs to.
        expect(opened.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual([
          'ok',
          'ok',
          'ok',
          'ok',
        ]);
      } finally {
        for (const o of opened) if (o.status === 'fulfilled') await o.value.close();
        await schema.drop();
      }
    }
  }, 30_000);

  it('starts four instances together on a new schema, five times over', async () => {
    for (let round = 0; round < 5; round++) {
      const schema = freshSchema();
      const dataDir = await mkdtemp(join(tmpdir(), 'tagvio-four-'));
      const env = { ...credentialEnv(credentials), ...schema.env, TAGVIO_DATA_DIR: dataDir };
      // Unlike the case above, these are whole processes that share a data directory as well as
      // the schema, so their complete startup is raced and not just the opening of the database.
      const children = await Promise.allSettled(
        [1, 2, 3, 4].map(() => spawnBackend({ ...env, TAGVIO_DEV_OUTBOX: '1' })),
      );
      try {
        expect(children.map((c) => (c.status === 'rejected' ? String(c.reason) : 'ok'))).toEqual([
          'ok',
          'ok',
          'ok',
          'ok',
        ]);
      } finally {
        for (const c of children) {
          if (c.status !== 'fulfilled') continue;
          c.value.child.kill('SIGTERM');
          // Waits until the process is gone before the schema and the directory are removed under
          // it. The listener is added right after the signal, in the same turn of the event loop,
          // so the exit cannot be missed.
          await once(c.value.child, 'exit');
        }
        await schema.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }, 90_000);
});
