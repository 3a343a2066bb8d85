// Backend benchmark, one run:
// 1. The app's document-store calls against a bare Fastify anchor doing equal work: the same
//    method, path, headers and body, parsed the same way, both tokens checked, answered from
//    the same rows of the same SQLite file. Every request carries its own body or id, taken
//    in turn from lists longer than any cache of the store holds, so no cache can answer.
//    Targets: tag query (with filters), tag get-by-id (GET against GET), the notification
//    lists (sorted) and the orders list (sorted, products expanded with `deep`). Latencies in
//    microseconds. With a PostgreSQL server named, our backend on it answers the same requests
//    too: the same rows and tokens copied into a fresh schema (dropped afterwards), measured in
//    the same rounds beside two anchors on it: the bare one, which keeps token entries once
//    read (as a process with the database to itself may), and one that reads both token rows
//    on every request. Statistics are gathered (ANALYZE) after seeding, on both engines.
//    The tag targets run at each size of BENCH_TAGS (growth), all targets at the largest.
//    Each run of a target is one round; the figures are the median and the worst of the
//    rounds, ratios taken within each round (ours against the anchor just before or after).
// 2. A token-call burst: how much of its unloaded rate a static file and a query keep while
//    other clients flood the token call.
// Prints figures and ratios; it never fails on a figure. Settings: BENCH_TAGS (1000,10000,
// 100000; 25 tags a user), BENCH_SECONDS (3), BENCH_CONNECTIONS (10), BENCH_ROUNDS (5),
// BENCH_BURST_CONNECTIONS (100), BENCH_ONLY, BENCH_PROFILE (write a CPU profile of each
// target, ours and the anchor's), BENCH_DATABASE_URL (a postgres:// server; default
// TAGVIO_TEST_DATABASE_URL; without one PostgreSQL is skipped).
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import Fastify, { type FastifyRequest } from 'fastify';
import pg from 'pg';
import { PostgresDb } from '../../backend/db/postgres.ts';
import { freshSchema, type TestSchema } from '../../backend/db/test_database.ts';
import { BAD_MASTER, BAD_USER } from '../../backend/routes/http.ts';
import { startTestBackend, tokenRequestBody, type TestBackend } from '../../backend/testing.ts';
import { TokenStore } from '../../backend/tokens.ts';
import { WORK, goal, medianAndWorst } from '../support.ts';
import type { Figures, LoadOptions, Spec } from './load.ts';

const SIZES = (process.env.BENCH_TAGS ?? '1000,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const BURST_CONNECTIONS = Number(process.env.BENCH_BURST_CONNECTIONS ?? 100);
/** Only the targets whose names contain this text (and no burst unless it is 'burst'). */
const ONLY = process.env.BENCH_ONLY ?? '';
const TAGS_PER_USER = 25;
const NOTIFICATIONS_PER_USER = 10;
const ORDERS_PER_USER = 3;
const PRODUCTS = 40;
const DOCS = '/api/schema/admin/mongodb/tagvio';
const DATABASE_URL = (
  process.env.BENCH_DATABASE_URL ??
  process.env.TAGVIO_TEST_DATABASE_URL ??
  ''
).trim();
const SEEDED_COLLECTIONS = ['qr_products', 'qr_codes', 'qr_notifications', 'qr_orders'];
const DIR = join(WORK, 'backend');

/** Where the next run of each server on each list begins. */
const resume = new Map<string, number>();

/**
 * One load run in a child process. It takes up the list where the last run on the same
 * server stopped, so a run never meets again the requests whose answers a cache still holds.
 */
function load(base: string, specs: string, seconds: number, connections = CONNECTIONS) {
  const key = `${base} ${specs}`;
  const opts: LoadOptions = { base, specs, connections, duration: seconds, start: resume.get(key) };
  return new Promise<Figures>((resolve, reject) => {
    execFile(
      process.execPath,
      [join(import.meta.dirname, 'load.ts'), JSON.stringify(opts)],
      // Bounded: the child is killed if it overruns its time by a margin.
      { timeout: (seconds + 30) * 1000, maxBuffer: 1 << 20 },
      (err, stdout) => {
        if (err) return reject(err);
        try {
          const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Figures;
          resume.set(key, (opts.start ?? 0) + figures.sent);
          resolve(figures);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    );
  });
}

/** A fixed shuffle, so ours and the anchor meet the requests in the same order. */
function shuffled<T>(items: T[]): T[] {
  let seed = 42;
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// What the store keeps (store.ts): a list must be longer for no request to meet a cached answer.
const RESULT_CACHE = 2_000;
const BODY_CACHE = 20_000;

function writeSpecs(name: string, specs: Spec[], cached = 0): string {
  if (specs.length <= cached) {
    console.log(
      `Note: ${name} has only ${specs.length} distinct requests; caches may answer some.`,
    );
  }
  const file = join(DIR, `${name}.json`);
  writeFileSync(file, JSON.stringify(shuffled(specs)));
  return file;
}

interface Seeded {
  users: { id: string; headers: Record<string, string> }[];
  tags: { id: string; owner: number }[];
}

/** Users, each with a token pair as after a login, their tags, contacts, orders; products. */
async function seed(server: TestBackend, count: number): Promise<Seeded> {
  const { store } = server;
  const tokens = new TokenStore(server.sql, 24 * 60 * 60 * 1000);
  const users: Seeded['users'] = [];
  await store.transaction(async () => {
    for (let u = 0; u < count; u++) {
      // Only the token pair speaks for a user here; no user record is needed to query.
      const id = randomBytes(12).toString('hex');
      const userToken = await tokens.issue('user', id);
      await tokens.bindUser(userToken, id);
      users.push({
        id,
        headers: {
          'content-type': 'application/json',
          'x-am-authorization': await tokens.issue('master', 'bench'),
          'x-am-user-authorization': userToken,
        },
      });
    }
  });
  const products = await store.insertMany(
    'qr_products',
    Array.from({ length: PRODUCTS }, (_, p) => ({
      pName: `Tag pack ${p}`,
      pPrice: 199 + p,
      pImage: [`https://shop.example/p${p}.png`],
      pDescription: 'Weatherproof QR tag pack for cars and bikes.',
    })),
  );
  const tags: Seeded['tags'] = [];
  const day = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
  for (let u = 0; u < count; u++) {
    const uId = users[u]!.id;
    const docs = await store.insertMany(
      'qr_codes',
      Array.from({ length: TAGS_PER_USER }, (_, k) => ({
        uId,
        isActive: k % 5 !== 0,
        spId: k % 3 === 0 ? 'demo-sp-1' : null,
        name: `Owner ${u}`,
        mobile: String(9_000_000_000 + u),
        vehicleName: `Vehicle ${k}`,
        vehicleNumber: `GJ 01 AB ${String((u * TAGS_PER_USER + k) % 10_000).padStart(4, '0')}`,
        vehicleImage: { front: '', back: '' },
      })),
    );
    for (const d of docs) tags.push({ id: String(d._id), owner: u });
    await store.insertMany(
      'qr_notifications',
      Array.from({ length: NOTIFICATIONS_PER_USER }, (_, k) => ({
        uId,
        senderId: users[(u + 1 + k * 7) % count]!.id,
        sendFrom: 'Bench finder',
        qrId: String(docs[k % docs.length]?._id),
        reason: 'Vehicle lights is On',
        isRead: k % 2 === 0,
        createdAt: day(u * 31 + k * 13),
      })),
    );
    await store.insertMany(
      'qr_orders',
      Array.from({ length: ORDERS_PER_USER }, (_, k) => ({
        uId,
        orderDate: day(u * 17 + k * 101),
        orderStatus: 'Placed',
        items: Array.from({ length: 1 + (k % 3) }, (_, i) => ({
          productId: String(products[(u + k + i) % PRODUCTS]?._id),
          quantity: 1 + i,
        })),
        priceDetails: { total: 499, discount: 0, payable: 499 },
      })),
    );
  }
  // Statistics as a database in service has them.
  await server.sql.run('ANALYZE');
  return { users, tags };
}

/**
 * Our backend on PostgreSQL holding what `seed` wrote to SQLite, row for row in the same order
 * (documents and tokens), so the same request lists ask it the same questions.
 */
async function postgresTwin(
  server: TestBackend,
  env: Record<string, string>,
): Promise<{ twin: TestBackend; schema: TestSchema }> {
  const schema = freshSchema(DATABASE_URL);
  const twin = await startTestBackend({ schema, credentials: server.credentials, env });
  const pg = twin.sql;
  if (!(pg instanceof PostgresDb)) throw new Error('expected the PostgreSQL engine');
  type Row = Record<string, string | number | null>;
  const copy = async (rows: Row[], columns: string[], types: string[], insert: string) => {
    for (let i = 0; i < rows.length; i += 5000) {
      const chunk = rows.slice(i, i + 5000);
      await pg.pool.query(
        `${insert} SELECT ${columns.map((c) => (c === 'body' ? 'body::jsonb' : c)).join(', ')}
         FROM unnest(${columns.map((_, k) => `$${k + 1}::${types[k]}[]`).join(', ')})
           WITH ORDINALITY AS t(${columns.join(', ')}, n) ORDER BY n`,
        columns.map((c) => chunk.map((r) => r[c] ?? null)),
      );
    }
  };
  const documentColumns = ['collection', 'id', 'body', 'created_at', 'updated_at'];
  await copy(
    await server.sql.all<Row>(
      `SELECT ${documentColumns.join(', ')} FROM documents
        WHERE collection IN (${SEEDED_COLLECTIONS.map(() => '?').join(', ')}) ORDER BY seq`,
      SEEDED_COLLECTIONS,
    ),
    documentColumns,
    documentColumns.map(() => 'text'),
    `INSERT INTO documents (${documentColumns.join(', ')})`,
  );
  const tokenColumns = ['hash', 'kind', 'subject', 'expires_at', 'user_id'];
  await copy(
    await server.sql.all<Row>(`SELECT ${tokenColumns.join(', ')} FROM tokens`),
    tokenColumns,
    ['text', 'text', 'text', 'bigint', 'text'],
    `INSERT INTO tokens (${tokenColumns.join(', ')})`,
  );
  await pg.pool.query('ANALYZE');
  return { twin, schema };
}

/** The request lists: ids and filters of the seeded data, one body or id per request. */
function requestLists({ users, tags }: Seeded): Record<string, string> {
  const post = (u: number, collection: string, body: unknown): Spec => ({
    method: 'POST',
    path: `${DOCS}/${collection}/query`,
    headers: users[u]!.headers,
    body: JSON.stringify(body),
  });
  const each = (fn: (u: number, id: string) => Spec[]) => users.flatMap((x, u) => fn(u, x.id));
  return {
    'qr_codes/query': writeSpecs(
      'tags-query',
      each((u, uId) => [
        post(u, 'qr_codes', { find: { uId } }),
        post(u, 'qr_codes', { find: { uId, isActive: true } }),
        post(u, 'qr_codes', { find: { uId, isActive: false } }),
        post(u, 'qr_codes', { find: { uId, spId: 'demo-sp-1' } }),
      ]),
      RESULT_CACHE,
    ),
    'qr_codes/get-by-id': writeSpecs(
      'tags-get',
      tags.map((t) => ({
        method: 'GET',
        path: `${DOCS}/qr_codes/get-by-id/${t.id}`,
        headers: users[t.owner]!.headers,
      })),
      BODY_CACHE,
    ),
    'notifications, sorted': writeSpecs(
      'notifications',
      each((u, id) => [
        post(u, 'qr_notifications', { find: { uId: id }, sort: '-createdAt' }),
        post(u, 'qr_notifications', { find: { senderId: id }, sort: '-createdAt' }),
      ]),
      RESULT_CACHE,
    ),
    'orders, sorted + deep': writeSpecs(
      'orders',
      each((u, uId) => [
        post(u, 'qr_orders', { find: { uId }, deep: 'items.productId', sort: '-orderDate' }),
      ]),
      RESULT_CACHE,
    ),
  };
}

const FIELD = /^[A-Za-z_]+$/;

/** What an anchor reads from its database: stored bodies as text, and token entries. */
interface AnchorRows {
  /** Why the request's token pair does not hold (the refusal message), else undefined. */
  refusal(master: string | undefined, user: string | undefined): Promise<string | undefined>;
  byId(collection: string, id: string): Promise<string | undefined>;
  /** The bodies matching every field of `find` (checked against FIELD), in `order`. */
  query(collection: string, find: Record<string, unknown>, sort?: string): Promise<string[]>;
  /** Bodies by id, for `deep`. */
  many(collection: string, ids: string[]): Promise<Map<string, string>>;
  close(): Promise<void>;
}

interface TokenEntry {
  hash: string;
  kind: string;
  expires_at: number | string;
}

/**
 * The token check any authenticated API makes: both tokens hashed and looked up together in
 * one read. With `memo`, entries once read are kept by token, as our backend keeps them for a
 * database it has to itself (SQLite); without, every request reads them (PostgreSQL).
 */
function tokenCheck(
  read: (hashes: string[]) => Promise<TokenEntry[]>,
  memo: boolean,
): AnchorRows['refusal'] {
  const known = new Map<string, TokenEntry | null>();
  const holds = (entry: TokenEntry | null | undefined, kind: string) =>
    !!entry && entry.kind === kind && Number(entry.expires_at) > Date.now();
  // Unknown (undefined) until read; null for no such token.
  const cached = (t: string | undefined) => (!t ? null : memo ? known.get(t) : undefined);
  return async (master, user) => {
    let m = cached(master);
    let u = cached(user);
    if (m === undefined || u === undefined) {
      const tokens = [master, user].filter((t): t is string => !!t);
      const hashes = tokens.map((t) => createHash('sha256').update(t).digest('hex'));
      const rows = new Map((await read(hashes)).map((r) => [r.hash, r]));
      const found = new Map(tokens.map((t, i) => [t, rows.get(hashes[i]!) ?? null]));
      if (memo) for (const [t, entry] of found) known.set(t, entry);
      m = master ? found.get(master) : null;
      u = user ? found.get(user) : null;
    }
    if (!holds(m, 'master')) return BAD_MASTER;
    if (!holds(u, 'user')) return BAD_USER;
    return undefined;
  };
}

const fieldOf = (key: string) => {
  if (!FIELD.test(key)) throw new Error('bad field');
  return key;
};

/** The SQLite file read directly, through the same expression indexes as the store. */
function sqliteRows(file: string): AnchorRows {
  const db = new DatabaseSync(file, { readOnly: true });
  const statements = new Map<string, StatementSync>();
  const stmt = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const expr = (field: string) => `json_extract(body, '$.${fieldOf(field)}')`;
  const byId = 'SELECT body FROM documents WHERE collection = ? AND id = ?';
  const one = (collection: string, id: string) =>
    (stmt(byId).get(collection, id) as { body: string } | undefined)?.body;
  return {
    refusal: tokenCheck(
      async (hashes) =>
        stmt(
          `SELECT hash, kind, expires_at FROM tokens WHERE hash IN (${hashes.map(() => '?').join(', ')})`,
        ).all(...hashes) as unknown as TokenEntry[],
      true,
    ),
    byId: async (collection, id) => one(collection, id),
    async query(collection, find, sort) {
      const where = ['collection = ?'];
      const params: SQLInputValue[] = [collection];
      Object.entries(find).forEach(([key, value], i) => {
        // The first field leads the index search, as in the store.
        const column = `${i ? '+' : ''}${expr(key)}`;
        where.push(value === null ? `${column} IS NULL` : `${column} = ?`);
        if (value !== null)
          params.push(typeof value === 'boolean' ? Number(value) : (value as SQLInputValue));
      });
      // "+seq": rows come through the index and are sorted after, as the store does.
      let order = '+seq';
      if (sort) {
        order = `${expr(sort.replace(/^-/, ''))} ${sort.startsWith('-') ? 'DESC' : 'ASC'}, seq`;
      }
      const rows = stmt(
        `SELECT body FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`,
      ).all(...params) as { body: string }[];
      return rows.map((r) => r.body);
    },
    async many(collection, ids) {
      const found = new Map<string, string>();
      for (const id of ids) {
        const body = one(collection, id);
        if (body !== undefined) found.set(id, body);
      }
      return found;
    },
    close: async () => db.close(),
  };
}

/**
 * The PostgreSQL schema read directly with a plain pool, through the same indexes; with
 * `readsTokens`, both token rows are read on every request, else entries once read are kept.
 */
function postgresRows(url: string, schema: string, readsTokens: boolean): AnchorRows {
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
  const expr = (field: string) => `(body->>'${fieldOf(field)}')`;
  return {
    refusal: tokenCheck(async (hashes) => {
      const { rows } = await pool.query<TokenEntry>(
        'SELECT hash, kind, expires_at FROM tokens WHERE hash = ANY($1)',
        [hashes],
      );
      return rows;
    }, !readsTokens),
    async byId(collection, id) {
      const { rows } = await pool.query<{ body: string }>(
        'SELECT body::text AS body FROM documents WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      return rows[0]?.body;
    },
    async query(collection, find, sort) {
      const where = ['collection = $1'];
      const params: unknown[] = [collection];
      for (const [key, value] of Object.entries(find)) {
        if (value === null) {
          where.push(`${expr(key)} IS NULL`);
        } else {
          // As ->> reads them: strings bare, true/false and numbers as JSON writes them.
          params.push(typeof value === 'string' ? value : JSON.stringify(value));
          where.push(`${expr(key)} = $${params.length}`);
        }
      }
      let order = 'seq';
      if (sort) {
        order = `${expr(sort.replace(/^-/, ''))} ${sort.startsWith('-') ? 'DESC' : 'ASC'}, seq`;
      }
      const { rows } = await pool.query<{ body: string }>(
        `SELECT body::text AS body FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`,
        params,
      );
      return rows.map((r) => r.body);
    },
    async many(collection, ids) {
      const { rows } = await pool.query<{ id: string; body: string }>(
        'SELECT id, body::text AS body FROM documents WHERE collection = $1 AND id = ANY($2)',
        [collection, ids],
      );
      return new Map(rows.map((r) => [r.id, r.body]));
    },
    close: () => pool.end(),
  };
}

/**
 * The anchor: bare Fastify with its own JSON parser, answering the same paths straight from
 * the same database: the rows found through the same expression indexes, sorted and
 * expanded in SQL and plain code, in the same envelope.
 */
async function startAnchor(db: AnchorRows): Promise<{ url: string; close: () => Promise<void> }> {
  const envelope = (data: string) => `{"success":true,"statusCode":200,"data":${data}}`;
  const bare = Fastify({ logger: false });
  const header = (request: FastifyRequest, name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  // Both tokens checked before any route answers, as an authenticated API does.
  bare.addHook('preHandler', async (request, reply) => {
    const refused = await db.refusal(
      header(request, 'x-am-authorization'),
      header(request, 'x-am-user-authorization'),
    );
    if (refused) return reply.code(401).send({ errors: [{ message: refused }] });
  });
  bare.get(`${DOCS}/:collection/get-by-id/:id`, async (request, reply) => {
    const { collection, id } = request.params as { collection: string; id: string };
    const body = await db.byId(collection, id);
    if (body === undefined) {
      return reply.code(404).send({ errors: [{ message: 'Document not found' }] });
    }
    return reply.type('application/json; charset=utf-8').send(envelope(body));
  });
  bare.post(`${DOCS}/:collection/query`, async (request, reply) => {
    const { collection } = request.params as { collection: string };
    const {
      find = {},
      sort,
      deep,
    } = request.body as {
      find?: Record<string, unknown>;
      sort?: string;
      deep?: string;
    };
    const bodies = await db.query(collection, find, sort);
    if (deep !== 'items.productId') {
      return reply.type('application/json; charset=utf-8').send(envelope(`[${bodies.join(',')}]`));
    }
    const docs = bodies.map((b) => JSON.parse(b) as { items?: { productId: unknown }[] });
    const ids = [...new Set(docs.flatMap((d) => (d.items ?? []).map((i) => String(i.productId))))];
    const products = await db.many('qr_products', ids);
    for (const doc of docs) {
      for (const item of doc.items ?? []) {
        const product = products.get(String(item.productId));
        item.productId = product === undefined ? null : JSON.parse(product);
      }
    }
    return reply.send({ success: true, statusCode: 200, data: docs });
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const address = bare.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await bare.close();
      await db.close();
    },
  };
}

/** Ours and the anchor answer the first requests of each list with the same documents. */
async function sameAnswers(ours: string, anchor: string, specsFile: string): Promise<string> {
  const { readFileSync } = await import('node:fs');
  const specs = (JSON.parse(readFileSync(specsFile, 'utf8')) as Spec[]).slice(0, 20);
  let same = 0;
  for (const spec of specs) {
    const ask = async (base: string) => {
      const res = await fetch(base + spec.path, {
        method: spec.method,
        headers: spec.headers,
        body: spec.body,
      });
      const body = (await res.json()) as { data: unknown };
      const ids = (data: unknown): unknown =>
        Array.isArray(data) ? data.map(ids) : (data as { _id?: unknown })?._id;
      return `${res.status} ${JSON.stringify(ids(body.data))}`;
    };
    if ((await ask(ours)) === (await ask(anchor))) same++;
  }
  return `${same}/${specs.length}`;
}

/** With BENCH_PROFILE set, the CPU profile while `run` loads a server, for DevTools. */
async function profiled<T>(name: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    const file = join(DIR, `${name}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.log(`CPU profile: ${file}`);
    session.disconnect();
  }
}

const us = (v: number) => `${Math.round(v)}`.padStart(7);

/** A backend of ours on one engine, and the anchors beside it (the first is its bare one). */
interface Engine {
  label: string;
  url: string;
  anchors: { label: string; rows: AnchorRows }[];
}

const fixed = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
const times = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : 'n/a');

async function documentStore(
  engines: Engine[],
  lists: Record<string, string>,
  tags: number,
): Promise<void> {
  const started: { url: string; close(): Promise<void> }[] = [];
  try {
    // Each engine's row, then its anchors': bare Fastify on the same database.
    const who: { label: string; url: string; of?: Engine }[] = [];
    for (const e of engines) {
      who.push({ label: e.label, url: e.url, of: e });
      for (const a of e.anchors) {
        const anchor = await startAnchor(a.rows);
        started.push(anchor);
        who.push({ label: a.label, url: anchor.url });
      }
    }
    const url = (label: string) => who.find((w) => w.label === label)?.url ?? '';
    const runs = new Map<string, Map<string, Figures[]>>();
    const checks = new Map<string, string>();
    for (const [name, file] of Object.entries(lists)) {
      for (const e of engines) {
        const bare = e.anchors[0];
        if (bare) checks.set(`${name} ${e.label}`, await sameAnswers(e.url, url(bare.label), file));
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, file] of Object.entries(lists)) {
        // Interleaved, so a noisy moment weighs on one round of each, not on one of them.
        if (round === 0) for (const w of who) await load(w.url, file, 1);
        const figures = runs.get(name) ?? new Map<string, Figures[]>();
        runs.set(name, figures);
        for (const w of who) {
          const f = await profiled(`${tags}-${name}-${w.label}`.replace(/\W+/g, '-'), () =>
            load(w.url, file, SECONDS),
          );
          figures.set(w.label, [...(figures.get(w.label) ?? []), f]);
        }
      }
    }
    console.log(
      `\n1. Document store at ${tags} tags, ${CONNECTIONS} connections, ${ROUNDS} rounds x ${SECONDS} s, loopback; latency in µs`,
    );
    console.log(
      `${'target'.padEnd(22)}${'who'.padEnd(48)}  req/s median  worst    p50   p99 median  worst  non-2xx/err  same answers`,
    );
    /** Per round, ours against an anchor: the rate's ratio and the p99's. */
    const ratios = (name: string, ours: string, anchor: string) => {
      const o = runs.get(name)?.get(ours) ?? [];
      const a = runs.get(name)?.get(anchor) ?? [];
      return {
        rps: medianAndWorst(
          o.map((f, i) => f.rps / (a[i]?.rps ?? NaN)),
          true,
        ),
        p99: medianAndWorst(
          o.map((f, i) => f.p99 / (a[i]?.p99 ?? NaN)),
          false,
        ),
      };
    };
    for (const [name, figures] of runs) {
      who.forEach((w, i) => {
        const fs = figures.get(w.label) ?? [];
        if (fs.length === 0) return;
        const rps = medianAndWorst(
          fs.map((f) => f.rps),
          true,
        );
        const p99 = medianAndWorst(
          fs.map((f) => f.p99),
          false,
        );
        const p50 = medianAndWorst(fs.map((f) => f.p50)).median;
        const bad = `${fs.reduce((n, f) => n + f.non2xx, 0)}/${fs.reduce((n, f) => n + f.errors, 0)}`;
        console.log(
          `${(i === 0 ? name : '').padEnd(22)}${w.label.padEnd(48)}${fixed(rps.median).padStart(13)}${fixed(rps.worst).padStart(7)}${us(p50)}${us(p99.median).padStart(13)}${us(p99.worst)}${bad.padStart(13)}  ${checks.get(`${name} ${w.label}`) ?? ''}`,
        );
      });
      for (const e of engines) {
        for (const a of e.anchors) {
          const r = ratios(name, e.label, a.label);
          console.log(
            `${''.padEnd(22)}${`${e.label} / ${a.label}`.padEnd(48)}${times(r.rps.median).padStart(13)}${times(r.rps.worst).padStart(7)}${''.padStart(7)}${times(r.p99.median).padStart(13)}${times(r.p99.worst).padStart(7)}`,
          );
        }
      }
    }
    // Goals on the median of the rounds, against each engine's bare anchor.
    console.log('');
    const goals: Record<string, { query: number; getById: number }> = {
      SQLite: { query: 0.6, getById: 0.7 },
      PostgreSQL: { query: 0.8, getById: 0.8 },
    };
    for (const e of engines) {
      const bare = e.anchors[0]?.label ?? '';
      const want = goals[e.label];
      if (!want) continue;
      const q = ratios('qr_codes/query', e.label, bare);
      const g = ratios('qr_codes/get-by-id', e.label, bare);
      const at = `${e.label}, ${tags} tags:`;
      if (runs.has('qr_codes/query')) {
        goal(`${at} query >= ${want.query}x the anchor req/s`, q.rps.median >= want.query);
      }
      if (runs.has('qr_codes/get-by-id')) {
        goal(`${at} get-by-id >= ${want.getById}x the anchor req/s`, g.rps.median >= want.getById);
      }
      goal(
        `${at} p99 <= 2x the anchor p99 on every target`,
        [...runs.keys()].every((name) => !(ratios(name, e.label, bare).p99.median > 2)),
      );
    }
  } finally {
    for (const a of started) await a.close();
  }
}

/** Rate of one target alone, then while BURST_CONNECTIONS clients flood the token call. */
async function burst(server: TestBackend, targets: Record<string, string>): Promise<void> {
  const tokenCall = writeSpecs('token-call', [
    {
      method: 'POST',
      path: '/api/system-api/admin/token',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(tokenRequestBody(server.credentials)),
    },
  ]);
  console.log(
    `\n2. Token-call burst: ${BURST_CONNECTIONS} connections flood the token call; ${SECONDS} s each`,
  );
  console.log(
    'target                      unloaded req/s   under burst req/s   ratio   token calls',
  );
  const ratios: number[] = [];
  for (const [name, file] of Object.entries(targets)) {
    const alone = await load(server.url, file, SECONDS);
    const flood = spawn(
      process.execPath,
      [
        join(import.meta.dirname, 'load.ts'),
        JSON.stringify({
          base: server.url,
          specs: tokenCall,
          connections: BURST_CONNECTIONS,
          duration: SECONDS + 3,
        } satisfies LoadOptions),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    flood.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const floodDone = new Promise<void>((resolve) => flood.on('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const loaded = await load(server.url, file, SECONDS);
    await floodDone;
    const tokens = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Partial<Figures>;
    const r = loaded.rps / alone.rps;
    ratios.push(r);
    console.log(
      `${name.padEnd(28)}${alone.rps.toFixed(0).padStart(14)}${loaded.rps.toFixed(0).padStart(20)}${`${r.toFixed(2)}x`.padStart(8)}   ${(tokens.rps ?? 0).toFixed(0)}/s (${tokens.non2xx ?? '?'} refused)`,
    );
  }
  console.log('');
  goal(
    'under a token-call burst, others keep >= 0.5x their unloaded rate',
    ratios.every((r) => r >= 0.5),
  );
}

mkdirSync(DIR, { recursive: true });
const staticDir = join(DIR, 'static');
mkdirSync(join(staticDir, 'assets'), { recursive: true });
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Bench</title>');
// A hashed asset of a typical size (not compressed: the load sends no Accept-Encoding).
writeFileSync(
  join(staticDir, 'assets', 'app-Bench123.js'),
  Array.from({ length: 4000 }, (_, i) => `export const value${i} = ${i};`).join('\n'),
);
/**
 * One size: our backend on SQLite seeded with this many tags (and on PostgreSQL with the same
 * rows), the targets measured; answers the SQLite backend (still running) and its lists.
 */
async function atSize(
  tags: number,
  targets: (name: string) => boolean,
): Promise<{ server: TestBackend; lists: Record<string, string> }> {
  const server = await startTestBackend({
    engine: 'sqlite',
    // The burst and the measuring clients share one loopback address: no cap on its connections.
    env: { TAGVIO_STATIC_DIR: staticDir, TAGVIO_CONNECTIONS_PER_ADDRESS: '0' },
  });
  const users = Math.max(1, Math.round(tags / TAGS_PER_USER));
  const started = Date.now();
  const seeded = await seed(server, users);
  console.log(
    `\nSeeded ${users} users (each logged in with a token pair) with ${seeded.tags.length} tags, ${users * NOTIFICATIONS_PER_USER} contacts, ${users * ORDERS_PER_USER} orders in ${Date.now() - started} ms`,
  );
  const lists = requestLists(seeded);
  const chosen = Object.fromEntries(Object.entries(lists).filter(([name]) => targets(name)));
  if (Object.keys(chosen).length === 0) return { server, lists };
  const sqliteFile = join(server.dataDir, 'tagvio.db');
  const engines: Engine[] = [
    {
      label: 'SQLite',
      url: server.url,
      anchors: [{ label: 'SQLite anchor', rows: sqliteRows(sqliteFile) }],
    },
  ];
  let postgres: { twin: TestBackend; schema: TestSchema } | undefined;
  try {
    if (DATABASE_URL) {
      const copying = Date.now();
      postgres = await postgresTwin(server, { TAGVIO_STATIC_DIR: staticDir });
      console.log(`Copied the same rows into PostgreSQL in ${Date.now() - copying} ms`);
      const schema = postgres.schema.env.TAGVIO_DATABASE_SCHEMA;
      engines.push({
        label: 'PostgreSQL',
        url: postgres.twin.url,
        anchors: [
          { label: 'PostgreSQL anchor', rows: postgresRows(DATABASE_URL, schema, false) },
          {
            label: 'PostgreSQL anchor reading tokens',
            rows: postgresRows(DATABASE_URL, schema, true),
          },
        ],
      });
    } else {
      console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://… to measure it too)');
    }
    await documentStore(engines, chosen, seeded.tags.length);
  } finally {
    await postgres?.twin.close();
    await postgres?.schema.drop();
  }
  return { server, lists };
}

const largest = Math.max(...SIZES);
let last: { server: TestBackend; lists: Record<string, string> } | undefined;
try {
  for (const tags of [...new Set(SIZES)].sort((a, b) => a - b)) {
    // Growth on the tag targets; every target at the largest size.
    const targets = (name: string) =>
      name.includes(ONLY) && (tags === largest || name.startsWith('qr_codes/'));
    await last?.server.close();
    last = await atSize(tags, targets);
  }
  const staticFile = writeSpecs('static', [
    { method: 'GET', path: '/assets/app-Bench123.js', headers: {} },
  ]);
  if (last && (!ONLY || ONLY === 'burst')) {
    await burst(last.server, {
      'static file': staticFile,
      'qr_codes/query': last.lists['qr_codes/query']!,
    });
  }
} finally {
  await last?.server.close();
}
