import { AsyncLocalStorage } from 'node:async_hooks';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { Sql, SqlValue } from './sql.ts';

interface Tx {
  db: SqliteDb;
  done: boolean;
  committed: (() => void)[];
}

const current = new AsyncLocalStorage<Tx>();

/**
 * SQLite's result codes (the low byte of an extended one) after which trying again later may
 * succeed: another connection holds the file (BUSY, LOCKED), the disk failed or is full
 * (IOERR, FULL), or the file cannot be opened (CANTOPEN).
 */
const UNAVAILABLE_CODES = new Set([5, 6, 10, 13, 14]);

function bind(params: readonly SqlValue[]): readonly SQLInputValue[] {
  // Most statements bind no boolean: those pass their list as it is.
  if (!params.some((p) => typeof p === 'boolean')) return params as readonly SQLInputValue[];
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * The embedded engine: one node:sqlite connection of this process. A transaction holds the
 * connection for itself while it awaits: every other statement waits until it ends, since
 * on one connection it would otherwise read or join the open transaction.
 */
export interface SqliteOptions {
  /** The longest a statement waits for the file while another connection holds it (ms). */
  busyTimeoutMs?: number;
}

export class SqliteDb implements Sql {
  readonly engine = 'sqlite' as const;
  readonly shared = false;
  readonly forUpdate = '';
  // One connection, and a transaction holds it whole: nothing is ever locked by another.
  readonly skipLocked = '';
  readonly ilike = 'LIKE';
  readonly raw: DatabaseSync;
  private readonly file: string;
  /** The readiness check's own connection: it reads while a transaction holds `raw`. */
  private checker: DatabaseSync | undefined;
  private readonly statements = new Map<string, StatementSync>();
  /** Set while a transaction holds the connection; resolves when it ends. */
  private held: Promise<void> | undefined;
  private closed = false;

  constructor(file: string, options: SqliteOptions = {}) {
    this.file = file;
    this.raw = new DatabaseSync(file);
    this.raw.exec('PRAGMA journal_mode = WAL');
    // FULL: an acknowledged write survives a crash of the machine, not only of the process.
    this.raw.exec('PRAGMA synchronous = FULL');
    this.raw.exec(`PRAGMA busy_timeout = ${Math.floor(options.busyTimeoutMs ?? 5000)}`);
  }

  private stmt(text: string): StatementSync {
    let s = this.statements.get(text);
    if (!s) {
      s = this.raw.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  private ownTx(): boolean {
    const tx = current.getStore();
    return tx !== undefined && tx.db === this && !tx.done;
  }

  /**
   * Runs `step` once the connection is free for the caller. The check and the step run in
   * one turn of the event loop, so no transaction can begin between them.
   */
  private whenFree<T>(step: () => T): Promise<T> {
    if (this.held && !this.ownTx()) return this.afterHeld(step);
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private async afterHeld<T>(step: () => T): Promise<T> {
    while (this.held && !this.ownTx()) await this.held;
    return step();
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.whenFree(() => this.stmt(text).all(...bind(params)) as T[]);
  }

  get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.stmt(text).get(...bind(params)) as T | undefined);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.whenFree(() => Number(this.stmt(text).run(...bind(params)).changes));
  }

  /** Runs a script of statements without parameters (schema changes). */
  exec(text: string): Promise<void> {
    return this.whenFree(() => this.raw.exec(text));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Nothing limits a statement here but the wait for the file: `unlimited` changes nothing.
    if (this.ownTx()) return fn();
    // Checked and taken in one turn: a waiter woken with others takes it, or waits again.
    while (this.held) await this.held;
    let release = () => {};
    this.held = new Promise<void>((resolve) => (release = resolve));
    const tx: Tx = { db: this, done: false, committed: [] };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await current.run(tx, fn);
        this.raw.exec('COMMIT');
      } catch (err) {
        tx.committed = [];
        if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
      return result;
    } finally {
      tx.done = true;
      this.held = undefined;
      release();
      // Empty unless the commit happened.
      for (const fn of tx.committed) fn();
    }
  }

  afterCommit(fn: () => void): void {
    const tx = current.getStore();
    if (tx && tx.db === this && !tx.done) tx.committed.push(fn);
    else fn();
  }

  async lock(): Promise<void> {
    // The open transaction holds the whole database already.
    if (!this.ownTx()) throw new Error('lock() needs a transaction');
  }

  inTransaction(): boolean {
    return this.ownTx();
  }

  async ping(): Promise<boolean> {
    if (this.closed) return false;
    try {
      if (!this.checker) {
        this.checker = new DatabaseSync(this.file);
        this.checker.exec('PRAGMA busy_timeout = 2000');
      }
      // Reads the file itself: a bare SELECT 1 would answer without it.
      this.checker.prepare('SELECT COUNT(*) FROM schema_version').get();
      return true;
    } catch {
      this.checker?.close();
      this.checker = undefined;
      return false;
    }
  }

  unavailable(err: unknown): boolean {
    const e = err as { code?: unknown; errcode?: unknown } | null;
    return (
      e?.code === 'ERR_SQLITE_ERROR' &&
      typeof e.errcode === 'number' &&
      UNAVAILABLE_CODES.has(e.errcode & 0xff)
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.checker?.close();
    this.raw.close();
  }
}
