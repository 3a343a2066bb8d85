import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { MigratableSql } from './migrations.ts';
import type { SqlValue } from './sql.ts';

interface Tx {
  db: PostgresDb;
  client: pg.PoolClient;
  done: boolean;
  committed: (() => void)[];
  /** Statements run without a time limit (schema changes). */
  unlimited: boolean;
}

const current = new AsyncLocalStorage<Tx>();

/** Deadlock and serialization failures: the transaction is run again from the start. */
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_TRIES = 5;

const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

/** Distinct statement texts prepared on each connection; the rest run unnamed. */
const NAMED_STATEMENTS = 500;

interface Statement {
  /** The text with PostgreSQL's numbered placeholders. */
  text: string;
  /** Its number among the prepared ones, if it is one. */
  id: number | undefined;
}

/** A prepared statement whose table changed its columns since (0A000). */
function isStalePlan(err: unknown): boolean {
  return codeOf(err) === '0A000' && err instanceof Error && err.message.includes('cached plan');
}

/** A database that does not answer within this is down, as far as the readiness route tells. */
const PING_TIMEOUT_MS = 2000;
/**
 * How much longer than the server's own statement limit this side waits for an answer: the
 * server cancels a slow statement itself (the connection stays usable); only a connection
 * that carries nothing more (a broken network) runs into this side's limit.
 */
const CLIENT_MARGIN_MS = 500;
/** The longest a timer can wait: the client-side limit of statements without one. */
const NO_LIMIT_MS = 2_147_483_647;
/** Idle connections are probed after this long, so a dead peer is noticed. */
const KEEPALIVE_DELAY_MS = 10_000;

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

/**
 * Classes of SQLSTATE after which trying again later may succeed: connection exceptions (08),
 * insufficient resources (53), the server shutting down or not yet taking connections (57P),
 * a cancelled statement (57014, which statement_timeout raises), a lock not available
 * (55P03), a deadlock or serialization failure that outlived its retries, and an idle
 * transaction the server ended (25P03).
 */
const UNAVAILABLE_STATE = /^(08|53|57P|57014|55P03|40001|40P01|25P03|58)/;
/** Node's socket errors: the server or the network between is gone. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** What pg and its pool say when a connection broke, timed out or could not be had. */
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'is not queryable',
  'Cannot use a pool after calling end',
];

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether the connection that raised this error can carry nothing more. */
function isBroken(err: unknown): boolean {
  const code = codeOf(err);
  if (SOCKET_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  const message = err instanceof Error ? err.message : '';
  return DRIVER_MESSAGES.some((m) => message.includes(m));
}

/** Whether the error says the database is out of reach or too busy, not that a statement is wrong. */
export function isPostgresUnavailable(err: unknown): boolean {
  return isBroken(err) || UNAVAILABLE_STATE.test(codeOf(err));
}

export interface PostgresOptions {
  /** The schema to keep every table in (created if missing); the server's default otherwise. */
  schema?: string;
  /** Connections in the pool. */
  poolSize?: number;
  /** The longest a statement may run (ms); the server cancels it then. */
  statementTimeoutMs?: number;
  /** The longest a request waits for a connection of the pool (ms), free or new. */
  poolWaitMs?: number;
}

/**
 * The readiness check's own connection: a full pool (requests waiting on a lock) must not
 * make a healthy database look down. One check runs at a time; a connection that failed or
 * did not answer in time is dropped, and the next check opens another.
 */
class ReadyCheck {
  private readonly config: pg.ClientConfig;
  private client: pg.Client | undefined;
  private running: Promise<boolean> | undefined;

  constructor(config: pg.ClientConfig) {
    this.config = { ...config, connectionTimeoutMillis: PING_TIMEOUT_MS };
  }

  ping(): Promise<boolean> {
    return (this.running ??= this.check().finally(() => (this.running = undefined)));
  }

  private async check(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    // A server that drops packets would keep the answer waiting; a slow answer is a no.
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
    });
    const answered = (async () => {
      const client = (this.client ??= this.open());
      await client.query('SELECT 1');
      return true as const;
    })().catch(() => false as const);
    const up = await Promise.race([answered, late]);
    clearTimeout(timer);
    if (!up) this.drop();
    return up;
  }

  private open(): pg.Client {
    const client = new pg.Client(this.config);
    client.on('error', () => {
      if (this.client === client) this.drop();
    });
    // A query sent before the connection is made waits in the client's queue.
    client.connect().catch(() => {});
    return client;
  }

  drop(): void {
    const client = this.client;
    this.client = undefined;
    // Destroyed rather than ended: ending waits for an answer that a dead network never gives.
    client?.connection.stream.destroy();
    client?.end().catch(() => {});
  }
}

/**
 * The shared engine: a pool of connections to one PostgreSQL database that every instance
 * uses. A transaction holds one connection; keys are held with transaction-scoped advisory
 * locks, taken in a fixed order so that two transactions never wait on each other in a ring.
 * Every statement has a time limit, and no connection that breaks (a restart, a failover, a
 * terminated session) takes the process with it: its statement fails, and the pool opens a
 * new connection for the next one.
 */
export class PostgresDb implements MigratableSql {
  readonly engine = 'postgres' as const;
  readonly shared = true;
  readonly forUpdate = ' FOR UPDATE';
  readonly skipLocked = ' FOR UPDATE SKIP LOCKED';
  readonly ilike = 'ILIKE';
  readonly pool: pg.Pool;
  readonly schema: string | undefined;
  private readonly statements = new Map<string, Statement>();
  /** Part of every statement name: a new one makes each connection prepare them afresh. */
  private generation = 0;
  private readonly config: pg.PoolConfig;
  private readonly ready: ReadyCheck;
  private closed = false;

  constructor(url: string, options: PostgresOptions = {}) {
    if (options.schema !== undefined && !SCHEMA.test(options.schema)) {
      throw new Error(`Not a plain schema name: ${options.schema}`);
    }
    this.schema = options.schema;
    const statementMs = options.statementTimeoutMs ?? 5000;
    this.config = {
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.poolWaitMs ?? 5000,
      statement_timeout: statementMs,
      query_timeout: statementMs + CLIENT_MARGIN_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
      types,
      // The schema is set for every connection as it opens, before any statement.
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    };
    this.pool = new pg.Pool(this.config);
    // A connection that breaks while idle is dropped by the pool; the next statement gets another.
    this.pool.on('error', () => {});
    // A released connection can go straight to a request waiting for one, whose own listener
    // comes a tick later; the server's farewell (a restart's 57P01) read in the same chunk as
    // the last answer would land in that gap with no listener at all. Each connection keeps
    // one for its whole life: its error still fails whatever runs on it.
    this.pool.on('connect', (client) => client.on('error', () => {}));
    this.ready = new ReadyCheck(this.config);
  }

  /** A connection of its own, outside the pool (for LISTEN); the caller handles its errors. */
  newClient(): pg.Client {
    return new pg.Client(this.config);
  }

  /** Creates the configured schema if it is missing; run under the migration lock. */
  async ensureSchema(): Promise<void> {
    if (this.schema) await this.exec(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
  }

  /**
   * A statement as PostgreSQL takes it. The first few hundred distinct texts are prepared
   * once on each connection (parsed and planned once, not on every run); texts beyond those
   * (lists of varying length) are sent unnamed, so the server keeps a bounded set.
   */
  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      const n = this.statements.size;
      s = { text: numbered(sql), id: n < NAMED_STATEMENTS ? n : undefined };
      this.statements.set(sql, s);
    }
    return s;
  }

  private ownTx(): Tx | undefined {
    const tx = current.getStore();
    return tx !== undefined && tx.db === this && !tx.done ? tx : undefined;
  }

  private async query<T>(
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const tx = this.ownTx();
    const { text, id } = this.statement(sql);
    const values = params as unknown[];
    const run = () => {
      // Schema changes (and texts of several statements) run once, unprepared.
      const config: pg.QueryConfig = tx?.unlimited
        ? // pg reads a statement's own limit from its config; its types do not name it.
          ({ text, values, query_timeout: NO_LIMIT_MS } as pg.QueryConfig)
        : id === undefined || values.length === 0
          ? { text, values }
          : { name: `q${this.generation}_${id}`, text, values };
      return (tx?.client ?? this.pool).query<T & pg.QueryResultRow>(config);
    };
    try {
      return await run();
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      // Another instance's migration changed a table under a prepared statement: every
      // connection prepares its statements afresh, and this one runs again (a transaction
      // that met it runs again from the start).
      this.generation += 1;
      if (tx) throw err;
      return run();
    }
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
    await this.query(text, []);
  }

  async transaction<T>(fn: () => Promise<T>, options: { unlimited?: boolean } = {}): Promise<T> {
    if (this.ownTx()) return fn();
    for (let tries = 1; ; tries++) {
      const client = await this.pool.connect();
      const tx: Tx = {
        db: this,
        client,
        done: false,
        committed: [],
        unlimited: options.unlimited === true,
      };
      // A checked-out connection has no listener of the pool's: one that breaks between two
      // statements (a restart, a terminated session) would otherwise end the process.
      let broken: Error | undefined;
      const onError = (err: Error) => {
        broken ??= err;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        if (tx.unlimited) await client.query('SET LOCAL statement_timeout = 0');
        const result = await current.run(tx, fn);
        await client.query('COMMIT');
        tx.done = true;
        for (const fn of tx.committed) fn();
        return result;
      } catch (err) {
        // The server rolls back a transaction whose connection is gone; a ROLLBACK sent on it
        // would only wait out another time limit.
        if (!broken && isBroken(err)) broken = err as Error;
        if (!broken) {
          await client.query('ROLLBACK').catch((e: unknown) => {
            broken = e instanceof Error ? e : new Error(String(e));
          });
        }
        const code = codeOf(err);
        const again = RETRYABLE.has(code) || isStalePlan(err);
        if (!broken && again && tries < MAX_TRIES) continue;
        throw err;
      } finally {
        tx.done = true;
        client.removeListener('error', onError);
        // A broken connection is closed, never handed to the next request.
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
    await this.query(
      `SELECT ${sorted.map(() => 'pg_advisory_xact_lock(hashtextextended(?, 0))').join(', ')}`,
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
    return !this.closed && this.ready.ping();
  }

  unavailable(err: unknown): boolean {
    return isPostgresUnavailable(err);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.ready.drop();
    await this.pool.end();
  }
}
