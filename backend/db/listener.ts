import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { PostgresDb } from './postgres.ts';

const RECONNECT_MS = 1000;
/** How often the listening connection is asked for a sign of life, and how long it may take. */
const HEARTBEAT_MS = 30_000;

interface Subscriber {
  channel: string;
  onMessage: (payload: string) => void;
  /** Told each time the connection is lost (false) or listens again (true). */
  onLive?: (live: boolean) => void;
}

/**
 * One connection per instance that LISTENs for what other instances (and this one) NOTIFY:
 * push messages, changed tokens. NOTIFY channels belong to the whole database, not a schema:
 * deployments that share a database in schemas of their own each get channels of their own.
 * Messages sent while the connection is down are lost; subscribers hear of each loss, and
 * of the moment every message is heard again.
 */
export class PostgresListener {
  private readonly db: PostgresDb;
  private readonly log: (line: string) => void;
  private readonly heartbeatMs: number;
  private readonly subscribers: Subscriber[] = [];
  private client: pg.Client | undefined;
  private closed = false;

  constructor(db: PostgresDb, log: (line: string) => void, options: { heartbeatMs?: number } = {}) {
    this.db = db;
    this.log = log;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** This deployment's channel of that name. */
  channel(name: string): string {
    const schema = this.db.schema;
    if (!schema) return `tagvio_${name}`;
    return `tagvio_${name}_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
  }

  /** Subscribes to a channel (before start); answers the channel to NOTIFY on. */
  on(name: string, onMessage: (payload: string) => void, onLive?: (live: boolean) => void): string {
    const channel = this.channel(name);
    this.subscribers.push({ channel, onMessage, onLive });
    return channel;
  }

  /** Whether every message sent from now on reaches this instance. */
  get live(): boolean {
    return this.client !== undefined;
  }

  /** Starts listening; resolves once this instance hears every message sent from now on. */
  async start(): Promise<void> {
    const client = this.db.newClient();
    client.on('notification', (n) => {
      if (!n.payload) return;
      for (const s of this.subscribers) if (s.channel === n.channel) s.onMessage(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    await client.connect();
    const channels = [...new Set(this.subscribers.map((s) => s.channel))];
    await client.query(channels.map((c) => `LISTEN ${c};`).join(' '));
    this.client = client;
    for (const s of this.subscribers) s.onLive?.(true);
    this.watch(client);
  }

  /** The listening connection is gone: drop it and listen again on a new one. */
  private lost(client: pg.Client, err?: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    for (const s of this.subscribers) s.onLive?.(false);
    this.log(`Listener lost its connection${err ? `: ${err.message}` : ''}; reconnecting`);
    client.end().catch(() => {});
    setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
  }

  /**
   * A connection can die without a word (a broken network keeps the socket open): one that
   * does not answer a ping in time counts as lost, or this instance would hear nothing more.
   */
  private watch(client: pg.Client): void {
    const timer = setInterval(() => {
      if (this.client !== client) {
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
    if (this.closed || this.client) return;
    try {
      await this.start();
      this.log('Listener connected again');
    } catch {
      setTimeout(() => void this.reconnect(), RECONNECT_MS).unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
