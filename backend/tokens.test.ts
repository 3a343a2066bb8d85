// Token entries kept by instances that share one PostgreSQL database: each keeps what it read
// for a second at most, and a change made on any of them is heard by all at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresListener } from './db/listener.ts';
import { migrate } from './db/migrations.ts';
import { PostgresDb } from './db/postgres.ts';
import { TEST_DATABASE_URL, freshSchema, type TestSchema } from './db/test_database.ts';
import { SHARED_CACHE_MS, TokenStore } from './tokens.ts';

const DAY = 24 * 60 * 60_000;

async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe.skipIf(!TEST_DATABASE_URL)('tokens on instances sharing PostgreSQL', () => {
  let schema: TestSchema;
  /** Both instances' clock: it moves only when a test moves it. */
  let now = Date.UTC(2026, 0, 1);
  const clock = () => now;
  const instances: { db: PostgresDb; listener: PostgresListener; tokens: TokenStore }[] = [];

  beforeAll(async () => {
    schema = freshSchema();
    for (let i = 0; i < 2; i++) {
      const db = new PostgresDb(TEST_DATABASE_URL, {
        schema: schema.env.TAGVIO_DATABASE_SCHEMA,
        poolSize: 2,
      });
      await migrate(db);
      const listener = new PostgresListener(db, () => {});
      const tokens = new TokenStore(db, DAY, clock, listener);
      await listener.start();
      instances.push({ db, listener, tokens });
    }
  });
  afterAll(async () => {
    for (const { db, listener } of instances) {
      await listener.close();
      await db.close();
    }
    await schema?.drop();
  });

  it('end a logout and show a login made on one instance on the other at once, its clock standing still', async () => {
    const [a, b] = instances;
    const master = await b!.tokens.issue('master', 'service');
    const user = await b!.tokens.issue('user', 'service');
    // Read (and so kept) by A before each change on B.
    expect((await a!.tokens.pair(master, user)).user).toEqual({
      subject: 'service',
      userId: undefined,
    });
    await b!.tokens.bindUser(user, 'u1');
    expect(await within(SHARED_CACHE_MS, async () => (await a!.tokens.userOf(user)) === 'u1')).toBe(
      true,
    );
    await b!.tokens.revoke(user);
    expect(
      await within(
        SHARED_CACHE_MS,
        async () => (await a!.tokens.pair(master, user)).user === undefined,
      ),
    ).toBe(true);
    expect((await a!.tokens.pair(master, user)).master).toBe(true);
  });

  it('keeps an entry a second at most, and nothing while its listener is reconnecting', async () => {
    const [a] = instances;
    const token = await a!.tokens.issue('master', 'service');
    // A change no instance announces (a row removed by hand) shows how long A answers from memory.
    const removeSilently = () => a!.db.run('DELETE FROM tokens WHERE kind = ?', ['master']);
    expect(await a!.tokens.check('master', token)).toBe('service');
    await removeSilently();
    now += SHARED_CACHE_MS - 1;
    expect(await a!.tokens.check('master', token)).toBe('service');
    now += 2;
    expect(await a!.tokens.check('master', token)).toBeUndefined();

    const again = await a!.tokens.issue('master', 'service');
    expect(await a!.tokens.check('master', again)).toBe('service');
    const channel = a!.listener.channel('tokens');
    await a!.db.run('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ?', [
      `LISTEN ${channel};`,
    ]);
    expect(await within(3000, async () => !a!.listener.live)).toBe(true);
    await removeSilently();
    expect(await a!.tokens.check('master', again)).toBeUndefined();
    expect(await within(5000, async () => a!.listener.live)).toBe(true);
  });
});
