/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | boolean | null;

/**
 * The database under the store and every shared counter: SQLite embedded, or PostgreSQL
 * shared by several instances. Statements are written once with `?` placeholders and run
 * on either engine; what differs between them is named here.
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * True when other processes write to the same database, so no process may keep rows in
   * a cache of its own: what it holds could be stale at once.
   */
  readonly shared: boolean;
  /** Appended to a SELECT inside a transaction to hold its rows until the end. */
  readonly forUpdate: string;
  /**
   * Appended to a SELECT in place of `forUpdate` by workers that claim rows: rows another
   * transaction holds are passed over, not waited for.
   */
  readonly skipLocked: string;
  /** Case-insensitive LIKE. */
  readonly ilike: string;
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: every statement in it (through this object, from any
   * function it awaits) sees and commits together. Nested calls join the open transaction.
   * `unlimited` lifts the statement time limit, for schema changes that may take long.
   */
  transaction<T>(fn: () => Promise<T>, options?: { unlimited?: boolean }): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, in any instance, holds one of
   * these keys, and holds them until this one ends. Read-then-write steps on state that has
   * no row yet (a first attempt, a new counter) take a key first.
   */
  lock(...keys: string[]): Promise<void>;
  /**
   * Runs `fn` once the caller's transaction has committed (never, if it rolls back); at once
   * outside a transaction.
   */
  afterCommit(fn: () => void): void;
  /** Whether the caller runs inside a transaction of this database. */
  inTransaction(): boolean;
  /**
   * Whether the database answers, on a connection kept for this check (never one a request
   * waits for): for the readiness route.
   */
  ping(): Promise<boolean>;
  /**
   * Whether an error says the database is out of reach, overloaded or too slow (a lost
   * connection, a statement or a wait past its limit) rather than that a statement is wrong:
   * such a request may well succeed when tried again in a moment.
   */
  unavailable(err: unknown): boolean;
  close(): Promise<void>;
}

/** Whether an error is a refused duplicate of a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : '';
  return e?.code === '23505' || message.includes('UNIQUE constraint failed');
}
