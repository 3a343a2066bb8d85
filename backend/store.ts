import { randomBytes } from 'node:crypto';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { HttpError } from './errors.ts';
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

// Top-level fields with an expression index; the SQL text must match the index exactly.
// In order of selectivity: the first one present in a query leads the index search.
const INDEXED_FIELDS = [
  'uId',
  'uMobile',
  'senderId',
  'scanedQrId',
  'qrId',
  'spId',
  'isActive',
] as const;
const INDEXED_EXPR = new Map<string, string>(
  INDEXED_FIELDS.map((f) => [f, `json_extract(body, '$.${f}')`]),
);

export interface WriteContext {
  store: DocumentStore;
  /** False for writes that come from a client request; hooks then strip server-managed fields. */
  trusted: boolean;
  /** The stored document, for updates. */
  existing?: Doc;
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
  beforeInsert?(doc: Doc, ctx: WriteContext): Doc;
  /** Checks or rewrites the keys to set; throw HttpError to refuse. */
  beforeUpdate?(set: Doc, ctx: WriteContext): Doc;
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

/**
 * An SQL condition that holds only for rows the JS match would take: every field of `find`
 * a top-level text, boolean or null compared by its JSON type, so arrays and the like (and
 * any other field) leave the row to the JS match. "0" when no field qualifies.
 */
function sureMatch(find: Doc): [string, SQLInputValue[]] {
  const terms: string[] = [];
  const params: SQLInputValue[] = [];
  for (const [key, value] of Object.entries(find)) {
    if (key === '_id' && typeof value === 'string') {
      terms.push('id = ?');
      params.push(value);
      continue;
    }
    if (key.includes('.') || key === '_id') return ['0', []];
    const path = `$."${key}"`;
    if (typeof value === 'string') {
      terms.push("(json_type(body, ?) = 'text' AND json_extract(body, ?) = ?)");
      params.push(path, path, value);
    } else if (typeof value === 'boolean') {
      terms.push('json_type(body, ?) = ?');
      params.push(path, value ? 'true' : 'false');
    } else if (value === null) {
      terms.push("coalesce(json_type(body, ?), 'null') = 'null'");
      params.push(path);
    } else {
      return ['0', []];
    }
  }
  return terms.length ? [`(${terms.join(' AND ')})`, params] : ['1', []];
}

export class DocumentStore {
  readonly db: DatabaseSync;
  private readonly clock: () => number;
  private readonly hooks = new Map<string, CollectionHooks>();
  private readonly statements = new Map<string, StatementSync>();
  /** Recently read bodies by collection and id; writes drop their entries. */
  private readonly bodies = new Map<string, string>();
  /** Per-collection write counters; a cached query result is valid while its count holds. */
  private readonly versions = new Map<string, number>();
  private readonly results = new Map<string, { version: number; bodies: string[] }>();
  private closed = false;

  constructor(file: string, options: { clock?: () => number } = {}) {
    this.clock = options.clock ?? Date.now;
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    // FULL: an acknowledged write survives a crash of the machine, not only of the process.
    this.db.exec('PRAGMA synchronous = FULL');
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (collection, id)
      )`);
    for (const [field, expr] of INDEXED_EXPR) {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS documents_${field} ON documents(collection, ${expr})`,
      );
    }
  }

  /** Adds collection-specific behaviour; later hooks for the same collection wrap earlier ones. */
  hook(collection: string, hooks: CollectionHooks): void {
    const prev = this.hooks.get(collection);
    if (!prev) {
      this.hooks.set(collection, hooks);
      return;
    }
    this.hooks.set(collection, {
      beforeInsert: (doc, ctx) => {
        const d = prev.beforeInsert ? prev.beforeInsert(doc, ctx) : doc;
        return hooks.beforeInsert ? hooks.beforeInsert(d, ctx) : d;
      },
      beforeUpdate: (set, ctx) => {
        const s = prev.beforeUpdate ? prev.beforeUpdate(set, ctx) : set;
        return hooks.beforeUpdate ? hooks.beforeUpdate(s, ctx) : s;
      },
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

  private stmt(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  private ctx(options: WriteOptions | undefined, existing?: Doc): WriteContext {
    return { store: this, trusted: options?.trusted ?? true, existing };
  }

  private prepareInsert(collection: string, doc: Doc, options?: WriteOptions): Doc {
    if (!isPlainObject(doc)) throw new HttpError(400, 'A document must be a JSON object');
    assertSafeKeys(doc);
    const trusted = options?.trusted ?? true;
    const { _id, createdAt, updatedAt, ...rest } = doc;
    let body: Doc = rest;
    const hook = this.hooks.get(collection)?.beforeInsert;
    if (hook) body = hook(body, this.ctx(options));
    const now = this.now();
    const id = trusted && typeof _id === 'string' && PLAIN_ID.test(_id) ? _id : newId();
    return {
      _id: id,
      ...body,
      createdAt: trusted && typeof createdAt === 'string' ? createdAt : now,
      updatedAt: trusted && typeof updatedAt === 'string' ? updatedAt : now,
    };
  }

  private write(collection: string, doc: Doc): void {
    this.forget(collection, doc._id as string);
    try {
      this.stmt(
        'INSERT INTO documents (collection, id, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        collection,
        doc._id as string,
        JSON.stringify(doc),
        doc.createdAt as string,
        doc.updatedAt as string,
      );
    } catch (err) {
      if (String((err as Error).message).includes('UNIQUE')) {
        throw new HttpError(409, 'A document with this id already exists');
      }
      throw err;
    }
  }

  insert(collection: string, doc: Doc, options?: WriteOptions): Doc {
    const full = this.prepareInsert(collection, doc, options);
    this.write(collection, full);
    return full;
  }

  insertMany(collection: string, docs: Doc[], options?: WriteOptions): Doc[] {
    return this.transaction(() => docs.map((d) => this.insert(collection, d, options)));
  }

  /** Runs `fn` in one transaction; it commits (and is acknowledged) only if `fn` returns. */
  transaction<T>(fn: () => T): T {
    if (this.db.isTransaction) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  findById(collection: string, id: string): Doc | undefined {
    const body = this.bodyById(collection, id);
    return body === undefined ? undefined : (JSON.parse(body) as Doc);
  }

  /** The document's stored JSON text, as `findById` reads it. */
  bodyById(collection: string, id: string): string | undefined {
    const key = `${collection}\u0000${id}`;
    let body = this.bodies.get(key);
    if (body === undefined) {
      const row = this.stmt('SELECT body FROM documents WHERE collection = ? AND id = ?').get(
        collection,
        id,
      ) as Row | undefined;
      if (!row) return undefined;
      body = row.body;
      // Only committed state is cached: a rolled-back transaction must leave no trace.
      if (!this.db.isTransaction) {
        if (this.bodies.size >= 20_000) this.bodies.clear();
        this.bodies.set(key, body);
      }
    }
    return body;
  }

  private forget(collection: string, id: string): void {
    this.bodies.delete(`${collection}\u0000${id}`);
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
  }

  all(collection: string): Doc[] {
    const rows = this.stmt('SELECT body FROM documents WHERE collection = ? ORDER BY seq').all(
      collection,
    ) as unknown as Row[];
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

  /** Equality-filtered documents, prefiltered in SQL on top-level scalar fields. */
  private selectBodies(collection: string, find: Doc): string[] {
    const version = this.versions.get(collection) ?? 0;
    const cacheKey = `${collection}\u0000${JSON.stringify(find)}`;
    const cached = this.results.get(cacheKey);
    if (cached && cached.version === version) return cached.bodies;
    const where = ['collection = ?'];
    const params: SQLInputValue[] = [collection];
    // Only the most selective indexed field may drive the search; a unary "+" keeps SQLite
    // from picking a weak index such as isActive instead.
    const lead = INDEXED_FIELDS.find((f) => {
      const v = find[f];
      return v === null || typeof v === 'string' || typeof v === 'number';
    });
    for (const [key, value] of Object.entries(find)) {
      // With a lead field the few rows it finds are filtered exactly in JS; without one,
      // SQL narrows the scan as far as plain values allow.
      if (key.includes('.') || (lead !== undefined && key !== lead && key !== '_id')) continue;
      let column: string;
      const pathParam: SQLInputValue[] = [];
      if (key === '_id') {
        column = 'id';
      } else if (INDEXED_EXPR.has(key)) {
        column = `${key === lead ? '' : '+'}${INDEXED_EXPR.get(key)}`;
      } else {
        column = '+json_extract(body, ?)';
        pathParam.push(`$."${key}"`);
      }
      if (value === null) {
        where.push(`${column} IS NULL`);
        params.push(...pathParam);
      } else if (typeof value === 'string' || typeof value === 'number') {
        where.push(`${column} = ?`);
        params.push(...pathParam, value);
      } else if (typeof value === 'boolean') {
        where.push(`${column} = ?`);
        params.push(...pathParam, value ? 1 : 0);
      }
    }
    // Where SQLite can tell that a found row matches exactly ("sure"), it is taken as stored;
    // only the others are parsed and matched in JS.
    const [sure, sureParams] = sureMatch(find);
    // Sorting the few rows in JS is cheaper than asking SQLite to order an index search.
    const rows = this.stmt(
      `SELECT seq, body, ${sure} AS sure FROM documents WHERE ${where.join(' AND ')}`,
    ).all(...sureParams, ...params) as unknown as (Row & { seq: number; sure: number })[];
    rows.sort((a, b) => a.seq - b.seq);
    const bodies: string[] = [];
    for (const r of rows) {
      if (r.sure === 1 || matches(JSON.parse(r.body) as Doc, find)) bodies.push(r.body);
    }
    if (!this.db.isTransaction && bodies.length <= 1_000) {
      if (this.results.size >= 2_000) this.results.clear();
      this.results.set(cacheKey, { version, bodies });
    }
    return bodies;
  }

  private select(collection: string, find: Doc): Doc[] {
    return this.selectBodies(collection, find).map((b) => JSON.parse(b) as Doc);
  }

  /**
   * The matching documents as a JSON array text, straight from storage, for plain queries
   * on collections without hooks; undefined when the query needs the full path.
   */
  queryJson(collection: string, spec: QuerySpec = {}): string | undefined {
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
    return `[${this.selectBodies(collection, find).join(',')}]`;
  }

  query(collection: string, spec: QuerySpec = {}): Doc[] {
    const find = this.checkFind(collection, spec.find);
    const deep = spec.deep === undefined || spec.deep === null ? [] : spec.deep;
    const deepPaths = typeof deep === 'string' ? [deep] : deep;
    if (!Array.isArray(deepPaths) || deepPaths.some((p) => typeof p !== 'string')) {
      throw new HttpError(400, 'deep must be a field path or a list of them');
    }
    for (const p of deepPaths) {
      assertFieldPath(p);
      const last = p.split('.').at(-1) ?? '';
      if (!REFERENCES.has(last)) throw new HttpError(400, `Not a reference field: ${p}`);
    }
    let sortPath: string[] | undefined;
    let descending = false;
    if (spec.sort !== undefined && spec.sort !== null && spec.sort !== '') {
      if (typeof spec.sort !== 'string') throw new HttpError(400, 'sort must be a field name');
      descending = spec.sort.startsWith('-');
      const field = descending ? spec.sort.slice(1) : spec.sort;
      assertFieldPath(field);
      if ((this.hooks.get(collection)?.privateFields ?? []).includes(field.split('.')[0] ?? '')) {
        throw new HttpError(400, `Field name not allowed: ${field}`);
      }
      sortPath = field.split('.');
    }

    let docs = this.select(collection, find);
    if (sortPath) {
      const path = sortPath;
      const keyed = docs.map((d, i) => ({ d, i, k: valueAt(d, path)[0] }));
      keyed.sort((a, b) => {
        const c = compareValues(a.k, b.k);
        return (descending ? -c : c) || a.i - b.i;
      });
      docs = keyed.map((x) => x.d);
    }
    for (const p of deepPaths) {
      docs = docs.map((d) => this.expand(d, p.split('.'), spec.viewer));
    }
    return docs;
  }

  /** Replaces the reference at `path` by the referenced document (or null when missing). */
  private expand(doc: Doc, path: string[], viewer: Viewer | undefined): Doc {
    const [head, ...rest] = path;
    if (head === undefined) return doc;
    const copy: Doc = { ...doc };
    if (rest.length === 0) {
      const target = REFERENCES.get(head) ?? '';
      const ref = copy[head];
      const lookup = (id: unknown): unknown => {
        if (typeof id !== 'string') return id ?? null;
        const found = this.findById(target, id);
        return found && !this.isHidden(target, found) ? this.present(target, found, viewer) : null;
      };
      if (head in copy) copy[head] = Array.isArray(ref) ? ref.map(lookup) : lookup(ref);
      return copy;
    }
    const inner = copy[head];
    if (Array.isArray(inner)) {
      copy[head] = inner.map((item) =>
        isPlainObject(item) ? this.expand(item, rest, viewer) : item,
      );
    } else if (isPlainObject(inner)) {
      copy[head] = this.expand(inner, rest, viewer);
    }
    return copy;
  }

  private prepareSet(collection: string, set: Doc, ctx: WriteContext): Doc {
    if (!isPlainObject(set)) throw new HttpError(400, 'The fields to set must be a JSON object');
    assertSafeKeys(set);
    const { _id, createdAt: _created, updatedAt: _updated, ...rest } = set;
    const hook = this.hooks.get(collection)?.beforeUpdate;
    return hook ? hook(rest, ctx) : rest;
  }

  private replace(collection: string, doc: Doc): void {
    this.forget(collection, doc._id as string);
    this.stmt('UPDATE documents SET body = ?, updated_at = ? WHERE collection = ? AND id = ?').run(
      JSON.stringify(doc),
      doc.updatedAt as string,
      collection,
      doc._id as string,
    );
  }

  updateById(collection: string, id: string, set: Doc, options?: WriteOptions): Doc | undefined {
    return this.transaction(() => {
      const existing = this.findById(collection, id);
      if (!existing) return undefined;
      const changes = this.prepareSet(collection, set, this.ctx(options, existing));
      const updated: Doc = { ...existing, ...changes, updatedAt: this.now() };
      this.replace(collection, updated);
      return updated;
    });
  }

  updateMany(
    collection: string,
    find: Doc,
    set: Doc,
    options?: WriteOptions,
  ): { matched: number; modified: number } {
    const filter = this.checkFind(collection, find);
    return this.transaction(() => {
      const trusted = options?.trusted ?? true;
      const docs = this.select(collection, filter).filter(
        (d) => trusted || !this.isHidden(collection, d),
      );
      let modified = 0;
      const now = this.now();
      for (const existing of docs) {
        const changes = this.prepareSet(collection, set, this.ctx(options, existing));
        const merged: Doc = { ...existing, ...changes };
        if (deepEqual(merged, existing)) continue;
        merged.updatedAt = now;
        this.replace(collection, merged);
        modified += 1;
      }
      return { matched: docs.length, modified };
    });
  }

  deleteById(collection: string, id: string): Doc | undefined {
    return this.transaction(() => {
      const existing = this.findById(collection, id);
      if (!existing) return undefined;
      this.forget(collection, id);
      this.stmt('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id);
      return existing;
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.bodies.clear();
    this.results.clear();
    this.db.close();
  }
}
