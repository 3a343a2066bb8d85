/*
 * Exercises the daily clean-up through whole test backends, on one engine or, when the environment
 * asks for it, on Postgres with two instances sharing a schema. Time is the shared variable `now`,
 * which the backends read through `clock` and which only moves forward. The tests before the
 * retention one also share a store and its daily turn, so they depend on their order: each must
 * move `now` a full day past the last run, or the clean-up answers undefined.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from './cleanup.ts';
import { imageAddress, PAGE_PHOTO_FOLDER } from './files.ts';
import { freshSchema, type TestSchema } from './db/test_database.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const onPostgres = process.env.TAGVIO_TEST_ENGINE === 'postgres';
let now = Date.parse('2031-06-01T03:00:00Z');
const clock = () => now;
let schema: TestSchema | undefined;
let a: TestBackend;
/** A second instance on the same database where instances can share one; else `a` again. */
let b: TestBackend;

beforeAll(async () => {
  schema = onPostgres ? freshSchema() : undefined;
  a = await startTestBackend({ clock, schema });
  b = onPostgres
    ? await startTestBackend({ clock, schema, credentials: a.credentials, dataDir: a.dataDir })
    : a;
});
afterAll(async () => {
  // Without a second instance `b` is `a`, which must not be closed twice; the schema goes last,
  // once no backend uses it.
  if (b !== a) await b.close();
  await a.close();
  await schema?.drop();
});

/**
 * The age counts from `now` at the time of the call, so the title goes out of date as soon as a
 * test moves the clock.
 */
const contactAged = (days: number) =>
  a.store.insert('qr_notifications', {
    uId: 'owner',
    title: `${days} days old`,
    createdAt: new Date(now - days * DAY_MS).toISOString(),
  });
const stored = async () => (await a.store.all('qr_notifications')).map((d) => d.title).sort();

describe('the daily clean-up', () => {
  it('runs on one instance a day, however many look for their turn', async () => {
    const first = await Promise.all([a, b, a, b].map((x) => x.runDailyCleanUp()));
    expect(first.filter((r) => r !== undefined)).toHaveLength(1);
    now += DAY_MS - 60_000;
    expect(await b.runDailyCleanUp()).toBeUndefined();
    // Exactly one day after the first run: the turn is free again at `at <= now - DAY_MS`,
    // equality included.
    now += 60_000;
    expect(await Promise.all([b.runDailyCleanUp(), a.runDailyCleanUp()])).toContainEqual(
      expect.objectContaining({ contacts: 0 }),
    );
  });

  it('deletes contacts past 180 days, in batches, and keeps the younger ones', async () => {
    for (const days of [179, 181, 400]) await contactAged(days);
    // More than one batch of old ones.
    await a.store.insertMany(
      'qr_notifications',
      Array.from({ length: 1500 }, () => ({
        uId: 'owner',
        title: 'ancient',
        createdAt: new Date(now - 1000 * DAY_MS).toISOString(),
      })),
    );
    // Asked before the clean-up as well, so that the same query afterwards would show a stale
    // cached answer.
    const old = { find: { title: '181 days old' } };
    expect(await a.store.query('qr_notifications', old)).toHaveLength(1);
    // The contacts age a day too: 179 becomes exactly 180, which is still kept. The 1502 are 1500
    // ancient ones plus two, deleted as 1000 and then 502, a short batch that ends the loop.
    now += DAY_MS;
    expect(await a.runDailyCleanUp()).toMatchObject({ contacts: 1502 });
    expect(await stored()).toEqual(['179 days old']);
    // No answer read before the clean-up is given again from a cache.
    expect(await a.store.query('qr_notifications', old)).toEqual([]);
  });

  it('removes the tag page photos of the contacts it deletes, and no picture they only name', async () => {
    const uploads = join(a.dataDir, 'uploads');
    const page = [...PAGE_PHOTO_FOLDER, `${'ab'.repeat(16)}.jpg`];
    const profile = ['QR', 'Images', 'User', 'profile.jpg'];
    for (const segments of [page, profile]) {
      await mkdir(join(uploads, ...segments.slice(0, -1)), { recursive: true });
      await writeFile(join(uploads, ...segments), 'jpeg');
    }
    const old = new Date(now - 400 * DAY_MS).toISOString();
    await a.store.insertMany(
      'qr_notifications',
      [page, profile].map((segments) => ({
        uId: 'owner',
        image: `https://tags.test${imageAddress(segments)}`,
        createdAt: old,
      })),
    );
    now += DAY_MS;
    // Only photos are matched, as the contact left by the previous test is now past 180 days and
    // goes too.
    expect(await a.runDailyCleanUp()).toMatchObject({ photos: 1 });
    expect(existsSync(join(uploads, ...page))).toBe(false);
    expect(existsSync(join(uploads, ...profile))).toBe(true);
  });

  it('keeps every contact when the retention is 0', async () => {
    const keeping = await startTestBackend({
      clock,
      env: { TAGVIO_CONTACT_RETENTION_DAYS: '0' },
    });
    try {
      await keeping.store.insert('qr_notifications', {
        uId: 'owner',
        createdAt: new Date(now - 5000 * DAY_MS).toISOString(),
      });
      expect(await keeping.runDailyCleanUp()).toMatchObject({ contacts: 0 });
      expect(await keeping.store.all('qr_notifications')).toHaveLength(1);
    } finally {
      await keeping.close();
    }
  });
});
