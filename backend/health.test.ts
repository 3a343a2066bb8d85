/*
 * Checks what the health routes answer over HTTP while the database is idle, fully occupied by
 * transactions, locked by another connection or silent behind a relay. Each suite starts its own
 * backend in beforeAll and closes it in afterAll, so a lock or a silenced link in one does not
 * reach the others. The environment decides which suites run: the file-lock suite is skipped when
 * the engine is postgres, and the relay suite needs a PostgreSQL test URL.
 */
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from './errors.ts';
import {
  TEST_DATABASE_URL,
  freshSchema,
  relay,
  type Relay,
  type TestSchema,
} from './db/test_database.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client } from './test_helpers.ts';

const onPostgres = process.env.TAGVIO_TEST_ENGINE === 'postgres';

const timed = async (url: string) => {
  const started = Date.now();
  const res = await fetch(url);
  return { status: res.status, ms: Date.now() - started };
};

describe('the health routes', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ env: { TAGVIO_DATABASE_POOL: '2' } });
  });
  afterAll(() => backend.close());

  it.each(['/health/live', '/health/ready', '/health'])('answer %s with 200', async (path) => {
    const res = await fetch(backend.url + path);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('stay ready while every connection requests use is held by a transaction', async () => {
    let release = () => {};
    // The executor runs synchronously, so release is already the real resolver when the
    // transactions below start.
    const released = new Promise<void>((resolve) => (release = resolve));
    // As many as the pool holds (SQLite: one holds the file, the other waits its turn).
    const holders = [1, 2].map(() => backend.sql.transaction(() => released));
    try {
      // Gives both transactions time to take their connections. Probed sooner, the routes might
      // find a free one and the test would prove nothing.
      await new Promise((r) => setTimeout(r, 100));
      for (const path of ['/health/ready', '/health']) {
        const ready = await timed(backend.url + path);
        expect(ready.status).toBe(200);
        expect(ready.ms).toBeLessThan(1000);
      }
    } finally {
      // Must come before the await: the holders end only once released resolves. In finally, so a
      // failed expectation does not leave transactions open when the backend closes.
      release();
      await Promise.all(holders);
    }
  });
});

describe.skipIf(onPostgres)('SQLite held by another process', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Cuts the wait for a lock to 300 ms, so the refusal below arrives well inside its 2000 ms
    // bound.
    backend = await startTestBackend({ env: { TAGVIO_DATABASE_STATEMENT_TIMEOUT_MS: '300' } });
  });
  afterAll(() => backend.close());

  it('answers a write 503 with Retry-After once it waited its limit, and writes again after', async () => {
    const user = await backend.createUser();
    const phone = await client(backend, user);
    const save = () =>
      phone.call('POST', `${DOCS}/qr_user_address/save-single-or-multiple`, {
        uId: user.id,
        aCity: 'Pune',
      });
    // A backup tool or a shell holding the file, as another process would.
    const other = new DatabaseSync(join(backend.dataDir, 'tagvio.db'));
    other.exec('BEGIN EXCLUSIVE');
    try {
      const started = Date.now();
      const busy = await save();
      expect(Date.now() - started).toBeLessThan(2000);
      expect(busy.status).toBe(503);
      expect(busy.headers?.['retry-after']).toMatch(/^\d+$/);
      expect(busy.body).toEqual({ errors: [{ message: BUSY_MESSAGE }] });
      // Readers are not held: the instance is still ready.
      expect((await fetch(`${backend.url}/health/ready`)).status).toBe(200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await save()).status).toBe(201);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the health route on PostgreSQL', () => {
  let link: Relay;
  let schema: TestSchema;
  let backend: TestBackend;

  beforeAll(async () => {
    link = await relay();
    schema = freshSchema(link.url);
    backend = await startTestBackend({ schema });
  });
  afterAll(async () => {
    // Lets traffic through again first, so that closing the backend and dropping the schema can
    // reach the database; the relay closes last because the schema was made with its URL. The
    // optional calls cover a beforeAll that failed halfway.
    link?.set('pass');
    await backend?.close();
    await schema?.drop();
    await link?.close();
  });

  it('answers 503 soon while the database is silent, and 200 again once it is back', async () => {
    expect((await timed(`${backend.url}/health`)).status).toBe(200);
    link.set('silent');
    const down = await timed(`${backend.url}/health`);
    expect(down.status).toBe(503);
    expect(down.ms).toBeLessThan(2500);
    link.set('pass');
    expect((await timed(`${backend.url}/health`)).status).toBe(200);
  });
});
