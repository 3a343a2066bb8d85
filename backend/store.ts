import { randomBytes } from 'node:crypto';
import { FIELD_EXPRESSION, INDEXED_FIELDS } from './db/migrations.ts';
import { isUniqueViolation, type Sql, type SqlValue } from './db/sql.ts';
import { HttpError } from './errors.ts';
import {
  PagingMessages,
  decodeCursor,
  encodeCursor,
  pageStatement,
  positionOf,
  type PageOrder,
  type PageRow,
  type Position,
} from './paging.ts';
import {
  PLAIN_ID,
  assertFieldPath,
  assertSafeKeys,
  deepEqual,
  isPlainObject,
  type Doc,
} from './validate.ts';

export type { Doc } from './validate.ts';

export const COLLECTIONS = [
  'qr_users',
  'qr_codes',
  'qr_scan_logs',
  'qr_notifications',
  'qr_ads_banners',
  'qr_products',
  'qr_carts',
  'qr_promo_codes',
  'qr_user_address',
  'qr_orders',
  'qr_app_updates',
] as const;

const KNOWN = new Set<string>(COLLECTIONS);

export function isCollection(name: string): boolean {
  return KNOWN.has(name);
}

/** Reference fields that `deep` can expand, and the collection each one points into. */
const REFERENCES = new Map<string, string>([['productId', 'qr_products']]);

export function registerReference(field: string, collection: string): void {
  REFERENCES.set(field, collection);
}

// Top-level fields with an expression index (see the migrations); the SQL text must match
// the index exactly. In order of selectivity: the first one in a query leads the search.
const INDEXED = new Set<string>(INDEXED_FIELDS);

/** How each engine reaches a top-level field of a stored body. */
const FIELD_SQL = {
  sqlite: {
    indexed: (f: string) => `json_extract(body, '$.${f}')`,
    other: (key: string): [string, SqlValue] => ['json_extract(body, ?)', `$."${key}"`],
    bool: (v: boolean): SqlValue => (v ? 1 : 0),
  },
  postgres: {
    indexed: (f: string) => `(body->>'${f}')`,
    other: (key: string): [string, SqlValue] => ['(body->>?::text)', key],
    bool: (v: boolean): SqlValue => String(v),
  },
} as const;

export interface WriteContext {
  store: DocumentStore;
  /** False for writes that come from a client request; hooks then strip server-managed fields. */
  trusted: boolean;
  /** The stored document, for updates. */
  existing?: Doc;
  /** The id a new document is stored under, for inserts. */
  id?: string;
}

/** The client a request answers; documents it does not own may be shown in part. */
export interface Viewer {
  user: string | undefined;
}

/** How a collection's documents look to clients other than their owner. */
export interface OthersView {
  /** The field naming the owning user. */
  ownerField: string;
  present(doc: Doc): Doc;
}

export interface CollectionHooks {
  /** Checks or rewrites a new document; throw HttpError to refuse it. */
  beforeInsert?(doc: Doc, ctx: WriteContext): Doc | Promise<Doc>;
  /** Writes what belongs with a new document, in the transaction that stores it. */
  afterInsert?(doc: Doc, ctx: WriteContext): Promise<void>;
  /** Checks or rewrites the keys to set; throw HttpError to refuse. */
  beforeUpdate?(set: Doc, ctx: WriteContext): Doc | Promise<Doc>;
  /** Shapes a stored document for an answer (e.g. drops secrets). */
  present?(doc: Doc): Doc;
  /** What clients see of documents they do not own; owners see them whole. */
  forOthers?: OthersView;
  /** Documents that client requests never see nor change (e.g. service accounts). */
  hidden?(doc: Doc): boolean;
  /** Fields clients may neither filter nor sort on. */
  privateFields?: readonly string[];
}

export interface QuerySpec {
  find?: Doc;
  sort?: string;
  deep?: string | string[];
  /** The client asking; absent for the backend's own reads, which see everything. */
  viewer?: Viewer;
  /** The most documents to answer (the first ones in the query's order). */
  max?: number;
}

/** A page of a query: `limit` documents after the `cursor` a previous page gave. */
export interface PageSpec extends QuerySpec {
  limit: number;
  cursor?: unknown;
}

/** A page's documents, and the cursor of the next one (null after the last). */
export interface Page {
  docs: Doc[];
  nextCursor: string | null;
}

export interface WriteOptions {
  trusted?: boolean;
}

interface Row {
  body: string;
}

export function newId(): string {
  // 4 bytes of seconds keep ids roughly time-ordered, like the ids clients already know.
  const time = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
    .slice(-8);
  return time + randomBytes(8).toString('hex');
}

function valueAt(doc: unknown, path: readonly string[]): unknown[] {
  // Walking through an array matches any element, so `items.productId` reaches every line.
  let current: unknown[] = [doc];
  for (const part of path) {
    const next: unknown[] = [];
    for (const value of current) {
      if (Array.isArray(value)) {
        for (const item of value) if (isPlainObject(item)) next.push(item[part]);
      } else if (isPlainObject(value)) {
        next.push(value[part]);
      }
    }
    current = next;
  }
  return current;
}

function matches(doc: Doc, find: Doc): boolean {
  for (const [path, wanted] of Object.entries(find)) {
    const values = valueAt(doc, path.split('.'));
    if (wanted === null) {
      if (values.length === 0 || values.some((v) => v === null || v === undefined)) continue;
      return false;
    }
    if (!values.some((v) => deepEqual(v, wanted))) return false;
  }
  return true;
}

function sortRank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (typeof v === 'boolean') return 3;
  return 4;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = sortRank(a);
  const rb = sortRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) - (b as number);
  if (ra === 2) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  if (ra === 3) return Number(a) - Number(b);
  if (ra === 4) {
    const sa = JSON.stringify(a);
    const sb = JSON.stringify(b);
    return sa < sb ? -1 : sa > sb ? 1 : 0;
  }
  return 0;
}

/** How each engine tells a field's JSON type, for conditions that are exact. */
const TYPE_SQL = {
  sqlite: {
    text: "(json_type(body, ?) = 'text' AND json_extract(body, ?) = ?)",
    bool: 'json_type(body, ?) = ?',
    nul: "coalesce(json_type(body, ?), 'null') = 'null'",
    path: (key: string) => `$."${key}"`,
    no: '0',
    yes: '1',
  },
  postgres: {
    text: "(jsonb_typeof(body->?::text) = 'string' AND body->>?::text = ?)",
    bool: 'jsonb_typeof(body->?::text) = ?',
    nul: "coalesce(jsonb_typeof(body->?::text), 'null') = 'null'",
    path: (key: string) => key,
    no: 'false',
    yes: 'true',
  },
} as const;

/**
 * An SQL condition that holds only for rows the JS match would take: every field of `find`
 * a top-level text, boolean or null compared by its JSON type, so arrays and the like (and
 * any other field) leave the row to the JS match. False when no field qualifies.
 */
function sureMatch(engine: Sql['engine'], find: Doc): [string, SqlValue[]] {
  const t = TYPE_SQL[engine];
  const terms: string[] = [];
  const params: SqlValue[] = [];
  for (const [key, value] of Object.entries(find)) {
    if (key === '_id' && typeof value === 'string') {
      terms.push('id = ?');
      params.push(value);
      continue;
    }
    if (key.includes('.') || key === '_id') return [t.no, []];
    const path = t.path(key);
    if (typeof value === 'string') {
      terms.push(t.text);
      params.push(path, path, value);
    } else if (typeof value === 'boolean') {
      // SQLite names the type "true" or "false"; PostgreSQL "boolean", the value then decides.
      if (engine === 'sqlite') {
        terms.push(t.bool);
        params.push(path, value ? 'true' : 'false');
      } else {
        terms.push(`(${t.bool} AND body->>?::text = ?)`);
        params.push(path, 'boolean', path, String(value));
      }
    } else if (value === null) {
      terms.push(t.nul);
      params.push(path);
    } else {
      return [t.no, []];
    }
  }
  return terms.length ? [`(${terms.join(' AND ')})`, params] : [t.yes, []];
}

export class DocumentStore {
  readonly sql: Sql;
  private readonly clock: () => number;
  private readonly hooks = new Map<string, CollectionHooks>();
  /**
   * Caches for a database this process has to itself (none when instances share one):
   * recently read bodies by collection and id, and query results, both valid while the
   * collection's write counter holds.
   */
  private readonly caching: boolean;
  private readonly bodies = new Map<string, { version: number; byId: Map<string, string> }>();
  /** How many bodies `bodies` holds, all collections together. */
  private bodyCount = 0;
  private readonly versions = new Map<string, number>();
  private readonly results = new Map<string, { version: number; bodies: string[] }>();

  /** Reads of one document, written once: each call would otherwise build the same text. */
  private readonly byId: string;
  private readonly byIdLocked: string;

  constructor(sql: Sql, options: { clock?: () => number } = {}) {
    this.sql = sql;
    this.clock = options.clock ?? Date.now;
    this.caching = !sql.shared;
    const where = 'FROM documents WHERE collection = ? AND id = ?';
    this.byId = `SELECT ${this.bodyColumn()} AS body ${where}`;
    this.byIdLocked = `${this.byId}${sql.forUpdate}`;
  }

  /** Adds collection-specific behaviour; later hooks for the same collection wrap earlier ones. */
  hook(collection: string, hooks: CollectionHooks): void {
    const prev = this.hooks.get(collection);
    if (!prev) {
      this.hooks.set(collection, hooks);
      return;
    }
    this.hooks.set(collection, {
      beforeInsert: async (doc, ctx) => {
        const d = prev.beforeInsert ? await prev.beforeInsert(doc, ctx) : doc;
        return hooks.beforeInsert ? hooks.beforeInsert(d, ctx) : d;
      },
      beforeUpdate: async (set, ctx) => {
        const s = prev.beforeUpdate ? await prev.beforeUpdate(set, ctx) : set;
        return hooks.beforeUpdate ? hooks.beforeUpdate(s, ctx) : s;
      },
      afterInsert:
        prev.afterInsert || hooks.afterInsert
          ? async (doc, ctx) => {
              await prev.afterInsert?.(doc, ctx);
              await hooks.afterInsert?.(doc, ctx);
            }
          : undefined,
      present:
        prev.present || hooks.present
          ? (doc) => {
              const d = prev.present ? prev.present(doc) : doc;
              return hooks.present ? hooks.present(d) : d;
            }
          : undefined,
      forOthers: hooks.forOthers ?? prev.forOthers,
      hidden:
        prev.hidden || hooks.hidden
          ? (doc) => (prev.hidden?.(doc) ?? false) || (hooks.hidden?.(doc) ?? false)
          : undefined,
      privateFields: [...(prev.privateFields ?? []), ...(hooks.privateFields ?? [])],
    });
  }

  /** The document as an answer shows it; to a viewer who does not own it, only in part. */
  present(collection: string, doc: Doc, viewer?: Viewer): Doc {
    const hooks = this.hooks.get(collection);
    const shown = hooks?.present ? hooks.present(doc) : doc;
    const others = hooks?.forOthers;
    if (!viewer || !others) return shown;
    const owner = doc[others.ownerField];
    return viewer.user !== undefined && owner === viewer.user ? shown : others.present(shown);
  }

  /** Whether client requests must not see or change this document. */
  isHidden(collection: string, doc: Doc): boolean {
    return this.hooks.get(collection)?.hidden?.(doc) ?? false;
  }

  /** True when nothing is stored yet, so the demo data may be loaded. */
  async isEmpty(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM documents LIMIT 1')) === undefined;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  private ctx(options: WriteOptions | undefined, existing?: Doc, id?: string): WriteContext {
    return { store: this, trusted: options?.trusted ?? true, existing, id };
  }

  private async prepareInsert(collection: string, doc: Doc, options?: WriteOptions): Promise<Doc> {
    if (!isPlainObject(doc)) throw new HttpError(400, 'A document must be a JSON object');
    assertSafeKeys(doc);
    const trusted = options?.trusted ?? true;
    const { _id, createdAt, updatedAt, ...rest } = doc;
    let body: Doc = rest;
    const id = trusted && typeof _id === 'string' && PLAIN_ID.test(_id) ? _id : newId();
    const hook = this.hooks.get(collection)?.beforeInsert;
    if (hook) body = await hook(body, this.ctx(options, undefined, id));
    const now = this.now();
    return {
      _id: id,
      ...body,
      createdAt: trusted && typeof createdAt === 'string' ? createdAt : now,
      updatedAt: trusted && typeof updatedAt === 'string' ? updatedAt : now,
    };
  }

  private async write(collection: string, doc: Doc): Promise<void> {
    this.forget(collection);
    try {
      await this.sql.run(
        'INSERT INTO documents (collection, id, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [
          collection,
          doc._id as string,
          JSON.stringify(doc),
          doc.createdAt as string,
          doc.updatedAt as string,
        ],
      );
    } catch (err) {
      if (isUniqueViolation(err)) {
        throw new HttpError(409, 'A document with this id already exists');
      }
      throw err;
    }
  }

  async insert(collection: string, doc: Doc, options?: WriteOptions): Promise<Doc> {
    const full = await this.prepareInsert(collection, doc, options);
    const after = this.hooks.get(collection)?.afterInsert;
    if (!after) {
      await this.write(collection, full);
      return full;
    }
    await this.transaction(async () => {
      await this.write(collection, full);
      await after(full, this.ctx(options, undefined, full._id as string));
    });
    return full;
  }

  insertMany(collection: string, docs: Doc[], options?: WriteOptions): Promise<Doc[]> {
    return this.transaction(async () => {
      const saved: Doc[] = [];
      for (const d of docs) saved.push(await this.insert(collection, d, options));
      return saved;
    });
  }

  /** Runs `fn` in one transaction; it commits (and is acknowledged) only if `fn` resolves. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.sql.transaction(fn);
  }

  /**
   * Inside a transaction: holds a key (e.g. "qr_users:uMobile:…") until it ends, so checks
   * of what no row holds yet, such as "is this number free", cannot interleave.
   */
  lock(...keys: string[]): Promise<void> {
    return this.sql.lock(...keys);
  }

  /** One document; with `lock`, inside a transaction, held against other writers until it ends. */
  async findById(
    collection: string,
    id: string,
    options: { lock?: boolean } = {},
  ): Promise<Doc | undefined> {
    const body = await this.bodyById(collection, id, options);
    return body === undefined ? undefined : (JSON.parse(body) as Doc);
  }

  /** The document's stored JSON text, as `findById` reads it. */
  async bodyById(
    collection: string,
    id: string,
    options: { lock?: boolean } = {},
  ): Promise<string | undefined> {
    const version = this.versions.get(collection) ?? 0;
    const cached = options.lock ? undefined : this.cachedBody(collection, id, version);
    if (cached !== undefined) return cached;
    const row = await this.sql.get<Row>(options.lock ? this.byIdLocked : this.byId, [
      collection,
      id,
    ]);
    if (!row) return undefined;
    this.rememberBody(collection, id, version, row.body);
    return row.body;
  }

  /** Stored texts of several documents by id: cached ones as they are, the rest in one read. */
  private async bodiesByIds(
    collection: string,
    ids: Iterable<string>,
  ): Promise<Map<string, string>> {
    const version = this.versions.get(collection) ?? 0;
    const found = new Map<string, string>();
    const missing: string[] = [];
    for (const id of ids) {
      const cached = this.cachedBody(collection, id, version);
      if (cached !== undefined) found.set(id, cached);
      else missing.push(id);
    }
    for (let i = 0; i < missing.length; i += 500) {
      const chunk = missing.slice(i, i + 500);
      const rows = await this.sql.all<Row & { id: string }>(
        `SELECT id, ${this.bodyColumn()} AS body FROM documents WHERE collection = ? AND id IN (${chunk
          .map(() => '?')
          .join(', ')})`,
        [collection, ...chunk],
      );
      for (const r of rows) {
        found.set(r.id, r.body);
        this.rememberBody(collection, r.id, version, r.body);
      }
    }
    return found;
  }

  private cachedBody(collection: string, id: string, version: number): string | undefined {
    const held = this.caching ? this.bodies.get(collection) : undefined;
    return held?.version === version ? held.byId.get(id) : undefined;
  }

  /** Only committed state is cached, and only if no write came between the read and now. */
  private rememberBody(collection: string, id: string, version: number, body: string): void {
    if (
      !this.caching ||
      this.sql.inTransaction() ||
      (this.versions.get(collection) ?? 0) !== version
    ) {
      return;
    }
    if (this.bodyCount >= 20_000) {
      this.bodies.clear();
      this.bodyCount = 0;
    }
    let held = this.bodies.get(collection);
    if (!held) this.bodies.set(collection, (held = { version, byId: new Map() }));
    const before = held.byId.size;
    held.byId.set(id, body);
    this.bodyCount += held.byId.size - before;
  }

  private bodyColumn(): string {
    return this.sql.engine === 'postgres' ? 'body::text' : 'body';
  }

  /** Compares text by its bytes on both engines, as ids and ISO times sort. */
  private bytes(): string {
    return this.sql.engine === 'postgres' ? ' COLLATE "C"' : '';
  }

  /** A write: the collection's cached bodies and results no longer hold. */
  private forget(collection: string): void {
    this.bodyCount -= this.bodies.get(collection)?.byId.size ?? 0;
    this.bodies.delete(collection);
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
  }

  async all(collection: string): Promise<Doc[]> {
    const rows = await this.sql.all<Row>(
      `SELECT ${this.bodyColumn()} AS body FROM documents WHERE collection = ? ORDER BY seq`,
      [collection],
    );
    return rows.map((r) => JSON.parse(r.body) as Doc);
  }

  private checkFind(collection: string, find: unknown): Doc {
    if (find === undefined || find === null) return {};
    if (!isPlainObject(find)) throw new HttpError(400, 'find must be a JSON object');
    assertSafeKeys(find);
    const hidden = this.hooks.get(collection)?.privateFields ?? [];
    for (const key of Object.keys(find)) {
      assertFieldPath(key);
      if (hidden.includes(key.split('.')[0] ?? '')) {
        throw new HttpError(400, `Field name not allowed: ${key}`);
      }
    }
    return find;
  }

  /**
   * The SQL that narrows a query to its candidate rows, prefiltered on top-level scalar fields
   * (`sure` tells which rows match exactly; the others are matched in JS).
   */
  private filterSql(
    collection: string,
    find: Doc,
  ): { where: string; params: SqlValue[]; sure: string; sureParams: SqlValue[] } {
    const fields = FIELD_SQL[this.sql.engine];
    const sqlite = this.sql.engine === 'sqlite';
    const where = ['collection = ?'];
    const params: SqlValue[] = [collection];
    // SQLite: only the most selective indexed field may drive the search; a unary "+" keeps
    // it from picking a weak index such as isActive instead. PostgreSQL plans by statistics.
    const lead = INDEXED_FIELDS.find((f) => {
      const v = find[f];
      return v === null || typeof v === 'string' || typeof v === 'number';
    });
    for (const [key, value] of Object.entries(find)) {
      // With a lead field the few rows it finds are filtered exactly below; without one,
      // SQL narrows the scan as far as plain values allow.
      if (key.includes('.')) continue;
      if (sqlite && lead !== undefined && key !== lead && key !== '_id') continue;
      let column: string;
      const pathParam: SqlValue[] = [];
      if (key === '_id') {
        column = 'id';
      } else if (INDEXED.has(key)) {
        column = `${sqlite && key !== lead ? '+' : ''}${fields.indexed(key)}`;
      } else {
        const [expr, path] = fields.other(key);
        column = sqlite ? `+${expr}` : expr;
        pathParam.push(path);
      }
      if (value === null) {
        where.push(`${column} IS NULL`);
        params.push(...pathParam);
      } else if (typeof value === 'string') {
        where.push(`${column} = ?`);
        params.push(...pathParam, value);
      } else if (typeof value === 'number' && sqlite) {
        // PostgreSQL reads fields as text, where 5 and 5.0 differ: numbers match below only.
        where.push(`${column} = ?`);
        params.push(...pathParam, value);
      } else if (typeof value === 'boolean') {
        where.push(`${column} = ?`);
        params.push(...pathParam, fields.bool(value));
      }
    }
    // Where SQL can tell that a found row matches exactly ("sure"), it is taken as stored;
    // only the others are parsed and matched in JS.
    const [sure, sureParams] = sureMatch(this.sql.engine, find);
    return { where: where.join(' AND '), params, sure, sureParams };
  }

  /**
   * Equality-filtered documents in storage order, prefiltered in SQL on top-level scalar
   * fields and matched exactly here. With `lock`, the rows are held until the transaction ends.
   */
  private async selectBodies(collection: string, find: Doc, lock = false): Promise<string[]> {
    const version = this.versions.get(collection) ?? 0;
    const cacheKey = `${collection}\u0000${JSON.stringify(find)}`;
    const cached = this.caching && !lock ? this.results.get(cacheKey) : undefined;
    if (cached && cached.version === version) return cached.bodies;
    const { where, params, sure, sureParams } = this.filterSql(collection, find);
    // Sorting the few rows in JS is cheaper than asking SQLite to order an index search.
    const rows = await this.sql.all<Row & { seq: number; sure: number | boolean }>(
      `SELECT seq, ${this.bodyColumn()} AS body, ${sure} AS sure FROM documents WHERE ${where}${
        lock ? this.sql.forUpdate : ''
      }`,
      [...sureParams, ...params],
    );
    rows.sort((a, b) => Number(a.seq) - Number(b.seq));
    const bodies: string[] = [];
    for (const r of rows) {
      if (r.sure === 1 || r.sure === true || matches(JSON.parse(r.body) as Doc, find)) {
        bodies.push(r.body);
      }
    }
    if (
      this.caching &&
      !this.sql.inTransaction() &&
      bodies.length <= 1_000 &&
      (this.versions.get(collection) ?? 0) === version
    ) {
      if (this.results.size >= 2_000) this.results.clear();
      this.results.set(cacheKey, { version, bodies });
    }
    return bodies;
  }

  private async select(collection: string, find: Doc, lock = false): Promise<Doc[]> {
    return (await this.selectBodies(collection, find, lock)).map((b) => JSON.parse(b) as Doc);
  }

  /**
   * The matching documents as a JSON array text, straight from storage, for plain queries
   * on collections without hooks; undefined when the query needs the full path.
   */
  async queryJson(collection: string, spec: QuerySpec = {}): Promise<string | undefined> {
    if (spec.deep || spec.sort) return undefined;
    const hooks = this.hooks.get(collection);
    if (hooks?.present || hooks?.hidden) return undefined;
    const find = this.checkFind(collection, spec.find);
    // Partly shown documents take the full path, unless the query names the viewer as owner.
    const others = hooks?.forOthers;
    if (others && spec.viewer) {
      const owner = find[others.ownerField];
      if (spec.viewer.user === undefined || owner !== spec.viewer.user) return undefined;
    }
    const bodies = await this.selectBodies(collection, find);
    return `[${(spec.max === undefined ? bodies : bodies.slice(0, spec.max)).join(',')}]`;
  }

  async query(collection: string, spec: QuerySpec = {}): Promise<Doc[]> {
    const find = this.checkFind(collection, spec.find);
    const deepPaths = this.checkDeep(spec.deep);
    const order = this.checkSort(collection, spec.sort);
    let docs = await this.select(collection, find);
    if (order) {
      const { path, descending } = order;
      const keyed = docs.map((d, i) => ({ d, i, k: valueAt(d, path)[0] }));
      keyed.sort((a, b) => {
        const c = compareValues(a.k, b.k);
        return (descending ? -c : c) || a.i - b.i;
      });
      docs = keyed.map((x) => x.d);
    }
    if (spec.max !== undefined) docs = docs.slice(0, spec.max);
    return this.expandAll(docs, deepPaths, spec.viewer);
  }

  /**
   * One page of a query, in its sort order with ties broken by id, after the cursor of the
   * page before: the database orders and cuts the rows, so a page costs the same however
   * many documents match. Documents client requests never see do not count.
   */
  async queryPage(collection: string, spec: PageSpec): Promise<Page> {
    const find = this.checkFind(collection, spec.find);
    const deepPaths = this.checkDeep(spec.deep);
    const sorted = this.checkSort(collection, spec.sort);
    if (sorted && sorted.path.length > 1) throw new HttpError(400, PagingMessages.nestedSort);
    const order: PageOrder = { field: sorted?.path[0], descending: sorted?.descending ?? false };
    let after = spec.cursor === undefined ? undefined : decodeCursor(spec.cursor, order);
    const filter = this.filterSql(collection, find);
    const found: { doc: Doc; at: Position }[] = [];
    // One more than the page tells whether another page follows. Rows that SQL could not
    // match exactly may fall out in JS: reading goes on, in growing batches, until the page is
    // full or the rows end.
    for (let want = spec.limit + 1; ; want = Math.min(2 * want, 1000)) {
      const [text, params] = pageStatement(this.sql.engine, order, filter, after, want);
      const rows = await this.sql.all<PageRow>(text, params);
      for (const row of rows) {
        if (found.length > spec.limit) break;
        after = positionOf(row);
        const doc = JSON.parse(row.body) as Doc;
        const exact = row.sure === 1 || row.sure === true || matches(doc, find);
        if (exact && !this.isHidden(collection, doc)) found.push({ doc, at: after });
      }
      if (found.length > spec.limit || rows.length < want) break;
    }
    const last = found.length > spec.limit ? found[spec.limit - 1] : undefined;
    const docs = found.slice(0, spec.limit).map((f) => f.doc);
    return {
      docs: await this.expandAll(docs, deepPaths, spec.viewer),
      nextCursor: last ? encodeCursor(order, last.at) : null,
    };
  }

  private checkDeep(deep: QuerySpec['deep']): string[] {
    const deepPaths =
      deep === undefined || deep === null ? [] : typeof deep === 'string' ? [deep] : deep;
    if (!Array.isArray(deepPaths) || deepPaths.some((p) => typeof p !== 'string')) {
      throw new HttpError(400, 'deep must be a field path or a list of them');
    }
    for (const p of deepPaths) {
      assertFieldPath(p);
      const last = p.split('.').at(-1) ?? '';
      if (!REFERENCES.has(last)) throw new HttpError(400, `Not a reference field: ${p}`);
    }
    return deepPaths;
  }

  /** The sort field's path and direction, or undefined for storage order. */
  private checkSort(
    collection: string,
    sort: unknown,
  ): { path: string[]; descending: boolean } | undefined {
    if (sort === undefined || sort === null || sort === '') return undefined;
    if (typeof sort !== 'string') throw new HttpError(400, 'sort must be a field name');
    const descending = sort.startsWith('-');
    const field = descending ? sort.slice(1) : sort;
    assertFieldPath(field);
    if ((this.hooks.get(collection)?.privateFields ?? []).includes(field.split('.')[0] ?? '')) {
      throw new HttpError(400, `Field name not allowed: ${field}`);
    }
    return { path: field.split('.'), descending };
  }

  private async expandAll(
    docs: Doc[],
    deepPaths: readonly string[],
    viewer: Viewer | undefined,
  ): Promise<Doc[]> {
    for (const p of deepPaths) {
      const lookup = await this.referenced(docs, p.split('.'), viewer);
      docs = docs.map((d) => this.expand(d, p.split('.'), lookup));
    }
    return docs;
  }

  /** The documents the references at `path` point to, each read once, as their viewer sees them. */
  private async referenced(
    docs: Doc[],
    path: string[],
    viewer: Viewer | undefined,
  ): Promise<Map<string, unknown>> {
    const field = path.at(-1) ?? '';
    const target = REFERENCES.get(field) ?? '';
    const ids = new Set<string>();
    for (const d of docs) {
      for (const ref of valueAt(d, path)) {
        for (const id of Array.isArray(ref) ? ref : [ref]) if (typeof id === 'string') ids.add(id);
      }
    }
    const bodies = await this.bodiesByIds(target, ids);
    const found = new Map<string, unknown>();
    for (const id of ids) {
      const body = bodies.get(id);
      const doc = body === undefined ? undefined : (JSON.parse(body) as Doc);
      found.set(id, doc && !this.isHidden(target, doc) ? this.present(target, doc, viewer) : null);
    }
    return found;
  }

  /** Replaces the reference at `path` by the referenced document (or null when missing). */
  private expand(doc: Doc, path: string[], found: Map<string, unknown>): Doc {
    const [head, ...rest] = path;
    if (head === undefined) return doc;
    const copy: Doc = { ...doc };
    if (rest.length === 0) {
      const ref = copy[head];
      const lookup = (id: unknown): unknown =>
        typeof id === 'string' ? (found.get(id) ?? null) : (id ?? null);
      if (head in copy) copy[head] = Array.isArray(ref) ? ref.map(lookup) : lookup(ref);
      return copy;
    }
    const inner = copy[head];
    if (Array.isArray(inner)) {
      copy[head] = inner.map((item) =>
        isPlainObject(item) ? this.expand(item, rest, found) : item,
      );
    } else if (isPlainObject(inner)) {
      copy[head] = this.expand(inner, rest, found);
    }
    return copy;
  }

  private async prepareSet(collection: string, set: Doc, ctx: WriteContext): Promise<Doc> {
    if (!isPlainObject(set)) throw new HttpError(400, 'The fields to set must be a JSON object');
    assertSafeKeys(set);
    const { _id, createdAt: _created, updatedAt: _updated, ...rest } = set;
    const hook = this.hooks.get(collection)?.beforeUpdate;
    return hook ? hook(rest, ctx) : rest;
  }

  private async replace(collection: string, doc: Doc): Promise<void> {
    this.forget(collection);
    await this.sql.run(
      'UPDATE documents SET body = ?, updated_at = ? WHERE collection = ? AND id = ?',
      [JSON.stringify(doc), doc.updatedAt as string, collection, doc._id as string],
    );
  }

  updateById(
    collection: string,
    id: string,
    set: Doc,
    options?: WriteOptions,
  ): Promise<Doc | undefined> {
    return this.transaction(async () => {
      const existing = await this.findById(collection, id, { lock: true });
      if (!existing) return undefined;
      const changes = await this.prepareSet(collection, set, this.ctx(options, existing));
      const updated: Doc = { ...existing, ...changes, updatedAt: this.now() };
      await this.replace(collection, updated);
      return updated;
    });
  }

  async updateMany(
    collection: string,
    find: Doc,
    set: Doc,
    options?: WriteOptions,
  ): Promise<{ matched: number; modified: number }> {
    const filter = this.checkFind(collection, find);
    return this.transaction(async () => {
      const trusted = options?.trusted ?? true;
      const docs = (await this.select(collection, filter, true)).filter(
        (d) => trusted || !this.isHidden(collection, d),
      );
      let modified = 0;
      const now = this.now();
      for (const existing of docs) {
        const changes = await this.prepareSet(collection, set, this.ctx(options, existing));
        const merged: Doc = { ...existing, ...changes };
        if (deepEqual(merged, existing)) continue;
        merged.updatedAt = now;
        await this.replace(collection, merged);
        modified += 1;
      }
      return { matched: docs.length, modified };
    });
  }

  /**
   * Deletes up to `batch` of the collection's oldest documents created before `before` (an
   * ISO time); answers how many. Oldest first along the table's own order, so each batch is a
   * short read however large the table.
   */
  async deleteCreatedBefore(collection: string, before: string, batch: number): Promise<Doc[]> {
    this.forget(collection);
    const rows = await this.sql.all<Row>(
      `DELETE FROM documents WHERE seq IN (
         SELECT seq FROM documents WHERE collection = ? AND created_at${this.bytes()} < ?
          ORDER BY seq LIMIT ?)
       RETURNING ${this.bodyColumn()} AS body`,
      [collection, before, batch],
    );
    return rows.map((r) => JSON.parse(r.body) as Doc);
  }

  /**
   * The newest `count` documents of a collection whose `field` is `value`, newest first (the
   * same instant by id), after the position `after` when given: only those rows are read,
   * however many match.
   */
  async newestWhere(
    collection: string,
    field: string,
    value: string,
    count: number,
    after?: { createdAt: string; id: string },
  ): Promise<Doc[]> {
    assertFieldPath(field);
    const bytes = this.bytes();
    const [later, params] = after
      ? [` AND (created_at${bytes}, id${bytes}) < (?, ?)`, [after.createdAt, after.id]]
      : ['', []];
    const rows = await this.sql.all<Row>(
      `SELECT ${this.bodyColumn()} AS body FROM documents
        WHERE collection = ? AND ${FIELD_EXPRESSION[this.sql.engine](field)} = ?${later}
        ORDER BY created_at${bytes} DESC, id${bytes} DESC LIMIT ?`,
      [collection, value, ...params, count],
    );
    return rows.map((r) => JSON.parse(r.body) as Doc);
  }

  async deleteById(collection: string, id: string): Promise<Doc | undefined> {
    this.forget(collection);
    const row = await this.sql.get<Row>(
      `DELETE FROM documents WHERE collection = ? AND id = ? RETURNING ${this.bodyColumn()} AS body`,
      [collection, id],
    );
    return row ? (JSON.parse(row.body) as Doc) : undefined;
  }
}
