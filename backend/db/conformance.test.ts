/*
 * Runs one set of checks on the document store, the login guard and the migrations against SQLite
 * and PostgreSQL alike, so that both give the same answers. Every test opens a fresh database,
 * wraps it in a store and saves the same small fixture, and throws the database away afterwards;
 * no state passes from one test to the next. The query and sort tables name the ids expected from
 * that fixture, in order. Without a PostgreSQL address its half registers a single skipped test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { CODE_MAX_FAILURES, LoginGuard } from '../login_guard.ts';
import { hashSecret, verifySecret } from '../secrets.ts';
import { DocumentStore, type Doc } from '../store.ts';
import { INDEXED_FIELDS, MIGRATIONS, migrate, type MigratableSql } from './migrations.ts';
import { openDatabase } from './open.ts';
import { TEST_DATABASE_URL, freshSchema } from './test_database.ts';

/**
 * `open` hands back the clean-up along with the database, because each engine has something
 * different to remove: a folder or a schema.
 */
interface Engine {
  name: 'sqlite' | 'postgres';
  /** A fresh, migrated database and how to throw it away. */
  open(): Promise<{ db: MigratableSql; dispose(): Promise<void> }>;
}

const sqlite: Engine = {
  name: 'sqlite',
  async open() {
    // A new folder for every test, so tests never meet in one database file.
    const dataDir = await mkdtemp(join(tmpdir(), 'tagvio-conformance-'));
    const db = await openDatabase({
      dataDir,
      databaseUrl: '',
      databaseSchema: '',
      databasePoolSize: 1,
    });
    return {
      db,
      async dispose() {
        // Closed first, since the files in the folder are in use until then.
        await db.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Engine = {
  name: 'postgres',
  async open() {
    // A schema of its own keeps each test apart from the others on the same server. The pool of 8
    // lets the parallel tests below really run on several connections.
    const schema = freshSchema();
    const db = await openDatabase({
      dataDir: tmpdir(),
      databaseUrl: schema.env.TAGVIO_DATABASE_URL,
      databaseSchema: schema.env.TAGVIO_DATABASE_SCHEMA,
      databasePoolSize: 8,
    });
    return {
      db,
      async dispose() {
        // The pool goes before the schema, so no connection is still using it when it is dropped.
        await db.close();
        await schema.drop();
      },
    };
  },
};

/** A small fixture with every JSON type in the fields that queries filter and sort by. */
const FIXTURE: Doc[] = [
  { _id: 'a', uId: 'u1', n: 5, s: 'beta', isActive: true, tags: ['x', 'y'], o: { k: 1 } },
  { _id: 'b', uId: 'u1', n: 5.5, s: 'Alpha', isActive: false, tags: ['y'], o: { k: 2 } },
  { _id: 'c', uId: 'u2', n: -1, s: 'älpha', isActive: 'true', tags: [], o: null },
  { _id: 'd', uId: 'u2', n: '5', isActive: 1, items: [{ productId: 'p1' }, { productId: 'p9' }] },
  { _id: 'e', uId: null, n: null, s: '', isActive: [true], items: [{ productId: 'p2' }] },
  { _id: 'f', n: 0, s: 'gamma\u2028', isActive: null },
];

/**
 * Keeps the order of the documents, so comparing its result checks the order as well as the
 * selection.
 */
const ids = (docs: Doc[]) => docs.map((d) => d._id);

/**
 * Description, filter and expected ids. Types must match exactly: `isActive` is true, false,
 * 'true', 1, [true] and null in documents a to f, and the filter `true` finds only a. A null
 * filter on `uId` finds e, which holds null, and f, which lacks the field.
 */
const QUERIES: [string, Doc, string[]][] = [
  ['an indexed text', { uId: 'u1' }, ['a', 'b']],
  ['null matches null and missing', { uId: null }, ['e', 'f']],
  ['a boolean is no text, number, list or null', { isActive: true }, ['a']],
  ['false', { isActive: false }, ['b']],
  ['a text that looks like a boolean', { isActive: 'true' }, ['c']],
  ['a number is no text', { n: 5 }, ['a']],
  ['a text is no number', { n: '5' }, ['d']],
  ['a fraction', { n: 5.5 }, ['b']],
  ['zero is no null', { n: 0 }, ['f']],
  ['the empty text', { s: '' }, ['e']],
  ['text compares exactly, case and accents included', { s: 'Alpha' }, ['b']],
  ['a list, equal as a whole', { tags: ['y'] }, ['b']],
  ['a text is no list holding it', { tags: 'y' }, []],
  ['a dotted path through a list', { 'items.productId': 'p2' }, ['e']],
  ['a dotted path into an object', { 'o.k': 2 }, ['b']],
  ['a whole object', { o: { k: 1 } }, ['a']],
  ['two fields together', { uId: 'u1', isActive: true }, ['a']],
  ['_id', { _id: 'c' }, ['c']],
  ['nothing', { uId: 'nobody' }, []],
];

/**
 * For `s` the order is missing (d), '' (e), 'Alpha', 'beta', 'gamma', 'älpha': texts go by
 * character code, so capitals precede small letters and ä follows them all. A language-aware order
 * in either engine would fail here.
 */
const SORTS: [string, string[]][] = [
  // Missing and null first, then numbers, texts, booleans; ties keep storage order.
  ['n', ['e', 'c', 'f', 'a', 'b', 'd']],
  ['-n', ['d', 'b', 'a', 'f', 'c', 'e']],
  ['s', ['d', 'e', 'b', 'a', 'f', 'c']],
  ['uId', ['e', 'f', 'a', 'b', 'c', 'd']],
];

// Without a PostgreSQL server its half of the suite shows as skipped.
describe.each([sqlite, postgres])('the $name engine', (engine) => {
  // Returning here leaves the hooks below unregistered, so nothing tries to connect.
  if (engine.name === 'postgres' && !TEST_DATABASE_URL) {
    it.skip('runs when TAGVIO_TEST_DATABASE_URL names a PostgreSQL server', () => {});
    return;
  }
  let db: MigratableSql;
  let dispose: () => Promise<void>;
  let store: DocumentStore;

  // Products p1 and p2 are saved but p9 is not, although document d refers to it; the test of
  // `deep` needs that gap.
  beforeEach(async () => {
    ({ db, dispose } = await engine.open());
    store = new DocumentStore(db);
    await store.insertMany('qr_codes', FIXTURE);
    await store.insertMany('qr_products', [
      { _id: 'p1', name: 'Sticker' },
      { _id: 'p2', name: 'Card' },
    ]);
  });
  afterEach(() => dispose());

  it.each(QUERIES)('finds by %s', async (_what, find, want) => {
    expect(ids(await store.query('qr_codes', { find }))).toEqual(want);
    // The raw-text path answers the same documents.
    const json = await store.queryJson('qr_codes', { find });
    // If no text came back, 'null' is parsed and `ids` throws, so a missing answer fails the test
    // and cannot pass as an empty list.
    expect(ids(JSON.parse(json ?? 'null') as Doc[])).toEqual(want);
  });

  it.each(SORTS)('sorts by %s', async (sort, want) => {
    expect(ids(await store.query('qr_codes', { sort }))).toEqual(want);
  });

  it('keeps every value as it was saved, in storage order', async () => {
    const all = await store.all('qr_codes');
    expect(ids(all)).toEqual(ids(FIXTURE));
    // Compares only the fields of the fixture, so the store may add fields of its own.
    for (const [i, doc] of all.entries()) expect(doc).toMatchObject(FIXTURE[i]!);
    // Document f holds U+2028 and a null, and its raw text must parse to the same document that
    // `findById` gives.
    const text = await store.bodyById('qr_codes', 'f');
    expect(JSON.parse(text ?? '{}')).toEqual(await store.findById('qr_codes', 'f'));
  });

  it('expands references with deep, a missing one as null', async () => {
    const [d] = await store.query('qr_codes', { find: { _id: 'd' }, deep: 'items.productId' });
    expect(d?.items).toEqual([
      { productId: expect.objectContaining({ _id: 'p1', name: 'Sticker' }) },
      { productId: null },
    ]);
  });

  it('updates by id and many, and deletes', async () => {
    // An update merges at the top level: `uId` is not mentioned and stays.
    const one = await store.updateById('qr_codes', 'a', { s: 'changed', extra: [1, { z: true }] });
    expect(one).toMatchObject({ _id: 'a', s: 'changed', extra: [1, { z: true }], uId: 'u1' });
    expect(await store.findById('qr_codes', 'a')).toEqual(one);
    // An unknown id creates nothing and answers undefined.
    expect(await store.updateById('qr_codes', 'nope', { s: 'x' })).toBeUndefined();

    // One of the two already holds the value: matched 2, modified 1.
    await store.updateById('qr_codes', 'b', { flag: 'on' });
    expect(await store.updateMany('qr_codes', { uId: 'u1' }, { flag: 'on' })).toEqual({
      matched: 2,
      modified: 1,
    });
    expect(ids(await store.query('qr_codes', { find: { flag: 'on' } }))).toEqual(['a', 'b']);

    expect((await store.deleteById('qr_codes', 'c'))?._id).toBe('c');
    expect(await store.deleteById('qr_codes', 'c')).toBeUndefined();
    expect(ids(await store.query('qr_codes', { find: { uId: 'u2' } }))).toEqual(['d']);
  });

  it('refuses a second document with the same id, and a failed list leaves nothing', async () => {
    // The id `a` is already taken by the fixture.
    await expect(store.insert('qr_codes', { _id: 'a' })).rejects.toMatchObject({ status: 409 });
    await expect(
      store.insertMany('qr_codes', [{ _id: 'new1' }, { _id: 'new1' }]),
    ).rejects.toBeInstanceOf(HttpError);
    expect(await store.findById('qr_codes', 'new1')).toBeUndefined();
  });

  it.each([
    ['a NUL character', { s: 'a\u0000b' }],
    ['a NUL in a key', { 'k\u0000': 1 }],
    ['a lone surrogate', { s: 'a\ud800b' }],
  ])('refuses text with %s (400), as every engine stores the same', async (_what, doc) => {
    // PostgreSQL cannot store a NUL character in text, so it is refused for both engines, in an
    // update as well as in an insert.
    await expect(store.insert('qr_codes', doc)).rejects.toMatchObject({ status: 400 });
    await expect(store.updateById('qr_codes', 'a', doc)).rejects.toMatchObject({ status: 400 });
  });

  it('commits a transaction whole or not at all', async () => {
    // The error must reach the caller unchanged, and the insert made before it must be gone.
    await expect(
      store.transaction(async () => {
        await store.insert('qr_codes', { _id: 'tx1' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.findById('qr_codes', 'tx1')).toBeUndefined();
  });

  it('reads every column of a table that gained one since the read was last run, in and out of a transaction', async () => {
    // A statement prepared on a connection remembers its result columns, and PostgreSQL refuses to
    // run it again once `SELECT *` would give others. The same query text is therefore run before
    // and after each change of the table.
    await db.exec('CREATE TABLE widened (id TEXT PRIMARY KEY)');
    await db.run('INSERT INTO widened (id) VALUES (?)', ['w']);
    const read = () => db.get<Record<string, unknown>>('SELECT * FROM widened WHERE id = ?', ['w']);
    // Run on every connection of the pool, as a busy instance would have.
    await Promise.all(Array.from({ length: 8 }, read));
    await db.exec("ALTER TABLE widened ADD COLUMN extra TEXT DEFAULT 'x'");
    expect(await Promise.all(Array.from({ length: 8 }, read))).toEqual(
      Array.from({ length: 8 }, () => ({ id: 'w', extra: 'x' })),
    );
    await db.exec("ALTER TABLE widened ADD COLUMN more TEXT DEFAULT 'y'");
    // Tested separately because in PostgreSQL a failed statement spoils the whole transaction, so
    // simply trying it again does not help there.
    expect(await db.transaction(read)).toEqual({ id: 'w', extra: 'x', more: 'y' });
  });

  it('holds a key, so parallel read-then-write steps never lose an update', async () => {
    await store.insert('qr_codes', { _id: 'counter', n: 0 });
    await Promise.all(
      Array.from({ length: 40 }, () =>
        store.transaction(async () => {
          // Must come before the read. Without it two transactions could both read 5 and both
          // write 6, and the total would end below 40.
          await store.lock('counter');
          const doc = await store.findById('qr_codes', 'counter');
          await store.updateById('qr_codes', 'counter', { n: Number(doc?.n) + 1 });
        }),
      ),
    );
    expect((await store.findById('qr_codes', 'counter'))?.n).toBe(40);
  });

  it('counts a burst of parallel wrong codes exactly, from many devices and addresses', async () => {
    const guard = new LoginGuard(db);
    const mobile = '9000000001';
    const code = await guard.issueCode(mobile, '10.0.0.1');
    const right = await hashSecret(code);
    // Makes sure that code and hash belong together, so the refusals below are not due to a faulty
    // hash.
    expect(await verifySecret(code, right)).toBe(true);
    // Picks a value that cannot be the issued code.
    const wrong = code === '0000' ? '0001' : '0000';
    // Refusals arrive as rejections, so `allSettled` is needed to collect all 30. Each try has its
    // own device and address, which leaves the failures for the code itself as what they share.
    const answers = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        guard.check('code', { mobile, device: `d${i}`, address: `10.0.1.${i}` }, (a) =>
          verifySecret(wrong, a.codeHash),
        ),
      ),
    );
    const statuses = answers.map((a) => (a.status === 'rejected' ? a.reason.status : 200));
    // The failure that reaches the maximum is already answered with 429, so one fewer than the
    // maximum gets a 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(CODE_MAX_FAILURES - 1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - (CODE_MAX_FAILURES - 1));
    // Locked: the right code is refused too.
    await expect(
      guard.check('code', { mobile, device: 'owner', address: '10.0.2.1' }, () =>
        Promise.resolve(true),
      ),
    ).rejects.toMatchObject({ status: 429 });
  });

  it('brings the schema up once, however often and by however many it is started', async () => {
    const latest = MIGRATIONS.at(-1)?.version;
    // `db` is already migrated, so each of the three parallel runs has nothing to do and must
    // still answer the latest version.
    const again = await Promise.all([migrate(db), migrate(db), migrate(db)]);
    expect(again).toEqual([latest, latest, latest]);
    const rows = await db.all<{ version: number }>(
      'SELECT version FROM schema_version ORDER BY version',
    );
    // A step that ran twice would show as an extra row. `Number` evens out how the engines return
    // the column.
    expect(rows.map((r) => Number(r.version))).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('has an index for every field the store treats as indexed', async () => {
    // Each engine lists its indexes in a catalogue of its own; for PostgreSQL the search is
    // limited to the schema of this test.
    const names = await db.all<{ name: string }>(
      engine.name === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'index'"
        : 'SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema()',
    );
    // PostgreSQL folds unquoted names to lower case, so both sides are compared that way. The
    // check collects the fields without a `documents_` index, so a failure names them.
    const have = new Set(names.map((n) => n.name.toLowerCase()));
    expect(INDEXED_FIELDS.filter((f) => !have.has(`documents_${f}`.toLowerCase()))).toEqual([]);
  });
});
