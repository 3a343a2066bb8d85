import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { MigratableSql } from './migrations.ts';
import type { SqlValue } from './sql.ts';

interface Tx {
  db: PostgresDb;
  client: pg.PoolClient;
  done: boolean;
  committed: (() => void)[];
}

const current = new AsyncLocalStorage<Tx>();

/** Deadlock and serialization failures: the transaction is run again from the start. */
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_TRIES = 5;

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** A database that does not answer within this is down, as far as the health route tells. */
const PING_TIMEOUT_MS = 2000;
/** A new connection (or a free one from a full pool) that takes longer fails the statement. */
const CONNECT_TIMEOUT_MS = 10_000;

/** BIGINT columns hold milliseconds and counts, well inside a double. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as PostgreSQL numbers them. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  /** The schema to keep every table in (created if missing); the server's default otherwise. */
  schema?: string;
  /** Connections in the pool. */
  poolSize?: number;
}

/**
 * The shared engine: a pool of connections to one PostgreSQL database that every instance
 * uses. A transaction holds one connection; keys are held with transaction-scoped advisory
 * locks, taken in a fixed order so that two transactions never wait on each other in a ring.
 */
export class PostgresDb implements MigratableSql {
  readonly engine = 'postgres' as const;
  readonly shared = true;
  readonly forUpdate = ' FOR UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  readonly ilike = 'ILIKE';
  readonly pool: pg.Pool;
  readonly schema: string | undefined;
  private readonly texts = new Map<string, string>();
  private readonly config: pg.PoolConfig;
  private closed = false;

  constructor(url: string, options: PostgresOptions = {}) {
    if (options.schema !== undefined && !SCHEMA.test(options.schema)) {
      throw new Error(`Not a plain schema name: ${options.schema}`);
    }
    this.schema = options.schema;
    this.config = {
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types,
      // The schema is set for every connection as it opens, before any statement.
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    };
    this.pool = new pg.Pool(this.config);
    // A connection that breaks while idle is dropped by the pool; the next statement gets another.
    this.pool.on('error', () => {});
  }

  /** A connection of its own, outside the pool (for LISTEN). */
  newClient(): pg.Client {
    return new pg.Client(this.config);
  }

  /** Creates the configured schema if it is missing; run before anything else. */
  async ensureSchema(): Promise<void> {
    if (this.schema) await this.pool.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      this.texts.set(sql, t);
    }
    return t;
  }

  private ownTx(): Tx | undefined {
    const tx = current.getStore();
    return tx !== undefined && tx.db === this && !tx.done ? tx : undefined;
  }

  private async query<T>(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const runner = this.ownTx()?.client ?? this.pool;
    return runner.query<T & pg.QueryResultRow>(this.text(sql), params as unknown[]);
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    const runner = this.ownTx()?.client ?? this.pool;
    await runner.query(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.ownTx()) return fn();
    for (let tries = 1; ; tries++) {
      const client = await this.pool.connect();
      const tx: Tx = { db: this, client, done: false, committed: [] };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await current.run(tx, fn);
        await client.query('COMMIT');
        tx.done = true;
        for (const fn of tx.committed) fn();
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((e: unknown) => {
          broken = e instanceof Error ? e : new Error(String(e));
        });
        const code = (err as { code?: string }).code;
        if (!broken && code !== undefined && RETRYABLE.has(code) && tries < MAX_TRIES) continue;
        throw err;
      } finally {
        tx.done = true;
        client.release(broken);
      }
    }
  }

  async lock(...keys: string[]): Promise<void> {
    const tx = this.ownTx();
    if (!tx) throw new Error('lock() needs a transaction');
    const sorted = [...new Set(keys)].sort();
    if (sorted.length === 0) return;
    // Target-list entries are evaluated left to right: the locks are taken in key order.
    await tx.client.query(
      `SELECT ${sorted.map((_, i) => `pg_advisory_xact_lock(hashtextextended($${i + 1}, 0))`).join(', ')}`,
      sorted,
    );
  }

  afterCommit(fn: () => void): void {
    const tx = this.ownTx();
    if (tx) tx.committed.push(fn);
    else fn();
  }

  inTransaction(): boolean {
    return this.ownTx() !== undefined;
  }

  async ping(): Promise<boolean> {
    if (this.closed) return false;
    // A server that drops packets would keep the answer waiting; a slow answer is a no.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.pool.query('SELECT 1').then(() => true), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
