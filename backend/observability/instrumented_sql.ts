import { isUniqueViolation, type Sql, type SqlValue } from '../db/sql.ts';
import { PostgresDb } from '../db/postgres.ts';
import type { Metrics, PoolState } from './metrics.ts';

export type DbErrorClass = 'timeout' | 'connection_lost' | 'constraint' | 'other';

const TIMEOUT_STATES = new Set(['57014', '55P03']);
/** SQLite's primary result codes: busy or locked, and a constraint refused. */
const SQLITE_BUSY = new Set([5, 6]);
const SQLITE_CONSTRAINT = 19;

/** What kind of failure a database error is, for the error counter. */
export function dbErrorClass(sql: Sql, err: unknown): DbErrorClass {
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const sqlite = typeof e?.errcode === 'number' ? e.errcode & 0xff : undefined;
  const message = typeof e?.message === 'string' ? e.message : '';
  if (TIMEOUT_STATES.has(code) || (sqlite !== undefined && SQLITE_BUSY.has(sqlite))) {
    return 'timeout';
  }
  // pg's own waits: for a pool connection, for an answer.
  if (/timeout exceeded when trying to connect|Query read timeout/.test(message)) return 'timeout';
  if (sql.unavailable(err)) return 'connection_lost';
  if (isUniqueViolation(err) || code.startsWith('23') || sqlite === SQLITE_CONSTRAINT) {
    return 'constraint';
  }
  return 'other';
}

/**
 * The database as the server uses it, timing every statement and counting its errors by class;
 * everything else is the engine's own.
 */
export class InstrumentedSql implements Sql {
  readonly inner: Sql;
  private readonly metrics: Metrics;
  /** Errors already counted by the statement that threw them, so a transaction adds none. */
  private readonly counted = new WeakSet<object>();

  constructor(inner: Sql, metrics: Metrics) {
    this.inner = inner;
    this.metrics = metrics;
  }

  get engine() {
    return this.inner.engine;
  }
  get shared() {
    return this.inner.shared;
  }
  get forUpdate() {
    return this.inner.forUpdate;
  }
  get skipLocked() {
    return this.inner.skipLocked;
  }
  get ilike() {
    return this.inner.ilike;
  }

  /** The pool's connections now; undefined for SQLite, which has none. */
  poolState(): PoolState | undefined {
    if (!(this.inner instanceof PostgresDb)) return undefined;
    const pool = this.inner.pool;
    return {
      size: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    };
  }

  private count(err: unknown): void {
    if (typeof err === 'object' && err !== null) {
      if (this.counted.has(err)) return;
      this.counted.add(err);
    }
    this.metrics.dbErrors.inc({ class: dbErrorClass(this.inner, err) });
  }

  private async timed<T>(statement: () => Promise<T>): Promise<T> {
    const end = this.metrics.dbStatements.startTimer();
    try {
      return await statement();
    } catch (err) {
      this.count(err);
      throw err;
    } finally {
      end();
    }
  }

  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.timed(() => this.inner.all<T>(text, params));
  }

  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.timed(() => this.inner.get<T>(text, params));
  }

  run(text: string, params?: readonly SqlValue[]): Promise<number> {
    return this.timed(() => this.inner.run(text, params));
  }

  async transaction<T>(fn: () => Promise<T>, options?: { unlimited?: boolean }): Promise<T> {
    try {
      return await this.inner.transaction(fn, options);
    } catch (err) {
      // Its begin or commit failed, or a statement did (counted once already).
      if (this.inner.unavailable(err) || isUniqueViolation(err)) this.count(err);
      throw err;
    }
  }

  lock(...keys: string[]): Promise<void> {
    return this.timed(() => this.inner.lock(...keys));
  }

  afterCommit(fn: () => void): void {
    this.inner.afterCommit(fn);
  }

  inTransaction(): boolean {
    return this.inner.inTransaction();
  }

  ping(): Promise<boolean> {
    return this.inner.ping();
  }

  unavailable(err: unknown): boolean {
    return this.inner.unavailable(err);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
