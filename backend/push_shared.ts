import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { PostgresDb } from './db/postgres.ts';
import type { PushDelivery, PushPayload, PushResult, SsePushHub } from './push.ts';

/**
 * NOTIFY channels belong to the whole database, not a schema: deployments that share a
 * database in schemas of their own each get a channel of their own.
 */
function channelOf(schema: string | undefined): string {
  if (!schema) return 'tagvio_push';
  return `tagvio_push_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}
/** NOTIFY carries at most 8000 bytes; a larger message waits in a table, named by its id. */
const INLINE_BYTES = 7000;
const KEEP_MS = 60 * 60_000;
const RECONNECT_MS = 1000;
/** How often the listening connection is asked for a sign of life, and how long it may take. */
const HEARTBEAT_MS = 30_000;

interface Message {
  token: string;
  payload: PushPayload;
}

/**
 * Push across instances: every message goes out through PostgreSQL NOTIFY, and each instance
 * LISTENs and writes it to the streams it holds (its own messages come back the same way).
 * A message sent inside a transaction leaves when that transaction commits.
 */
export class SharedPush implements PushDelivery {
  private readonly db: PostgresDb;
  private readonly hub: SsePushHub;
  private readonly log: (line: string) => void;
  private readonly channel: string;
  private readonly heartbeatMs: number;
  private listener: pg.Client | undefined;
  private closed = false;
  private sends = 0;

  constructor(
    db: PostgresDb,
    hub: SsePushHub,
    log: (line: string) => void,
    options: { heartbeatMs?: number } = {},
  ) {
    this.db = db;
    this.hub = hub;
    this.log = log;
    this.channel = channelOf(db.schema);
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** Starts listening; resolves once this instance hears every message sent from now on. */
  async start(): Promise<void> {
    const client = this.db.newClient();
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) void this.receive(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    this.listener = client;
    this.watch(client);
  }

  /** The listening connection is gone: drop it and listen again on a new one. */
  private lost(client: pg.Client, err?: Error): void {
    if (this.closed || this.listener !== client) return;
    this.listener = undefined;
    this.log(`Push listener lost its connection${err ? `: ${err.message}` : ''}; reconnecting`);
    client.end().catch(() => {});
    setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
  }

  /**
   * A connection can die without a word (a broken network keeps the socket open): one that
   * does not answer a ping in time counts as lost, or this instance would hear nothing more.
   */
  private watch(client: pg.Client): void {
    const timer = setInterval(() => {
      if (this.listener !== client) {
        clearInterval(timer);
        return;
      }
      const silent = setTimeout(
        () => this.lost(client, new Error('no answer to a ping')),
        this.heartbeatMs,
      );
      silent.unref();
      client.query('SELECT 1').then(
        () => clearTimeout(silent),
        (err: Error) => {
          clearTimeout(silent);
          this.lost(client, err);
        },
      );
    }, this.heartbeatMs);
    timer.unref();
  }

  private async reconnect(): Promise<void> {
    if (this.closed || this.listener) return;
    try {
      await this.start();
      this.log('Push listener connected again');
    } catch {
      setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
    }
  }

  async send(token: string, payload: PushPayload): Promise<PushResult> {
    const message = JSON.stringify({ token, payload } satisfies Message);
    let note = message;
    if (Buffer.byteLength(message) > INLINE_BYTES) {
      const now = Date.now();
      const row = await this.db.get<{ id: number }>(
        'INSERT INTO push_messages (body, at) VALUES (?, ?) RETURNING id',
        [message, now],
      );
      note = JSON.stringify({ ref: row?.id });
      if (++this.sends % 100 === 0) {
        await this.db.run('DELETE FROM push_messages WHERE at < ?', [now - KEEP_MS]);
      }
    }
    await this.db.run('SELECT pg_notify(?, ?)', [this.channel, note]);
    return { status: 'sent' };
  }

  private async receive(text: string): Promise<void> {
    try {
      let parsed = JSON.parse(text) as Message | { ref: number };
      if ('ref' in parsed) {
        const row = await this.db.get<{ body: string }>(
          'SELECT body FROM push_messages WHERE id = ?',
          [parsed.ref],
        );
        if (!row) return;
        parsed = JSON.parse(row.body) as Message;
      }
      this.hub.deliver(parsed.token, parsed.payload);
    } catch (err) {
      this.log(`A push message could not be delivered: ${String(err)}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => {});
  }
}
