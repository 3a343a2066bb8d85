import { randomBytes } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import { PushStreamMessages, STREAMS_PER_ADDRESS, STREAMS_PER_TOKEN } from './push.ts';

/** How often an instance says its streams are still open. */
const HEARTBEAT_MS = 30_000;
/** A stream not vouched for this long belongs to an instance that is gone. */
const STALE_MS = 3 * HEARTBEAT_MS;

/**
 * The push streams open on every instance, counted in the database, so the caps per device
 * token and per client address hold however many instances serve them. Each instance vouches
 * for its own streams now and then; the rows of an instance that died lapse on their own.
 */
export class PushStreamLedger {
  private readonly sql: Sql;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly instance = randomBytes(8).toString('hex');
  /** Streams that closed while their row could not be deleted. */
  private readonly leftovers = new Set<string>();

  constructor(sql: Sql, clock: () => number, log: (line: string) => void) {
    this.sql = sql;
    this.clock = clock;
    this.log = log;
  }

  /** Counts a new stream in; answers why it would be one too many instead, if it would. */
  open(id: string, token: string, address: string): Promise<string | undefined> {
    return this.sql.transaction(async () => {
      await this.sql.lock(`push-token:${token}`, `push-address:${address}`);
      const since = this.clock() - STALE_MS;
      const count = async (column: 'token' | 'address', value: string) =>
        Number(
          (
            await this.sql.get<{ n: number }>(
              `SELECT COUNT(*) AS n FROM push_streams WHERE ${column} = ? AND seen > ?`,
              [value, since],
            )
          )?.n ?? 0,
        );
      if ((await count('token', token)) >= STREAMS_PER_TOKEN) return PushStreamMessages.perToken;
      if ((await count('address', address)) >= STREAMS_PER_ADDRESS) {
        return PushStreamMessages.perAddress;
      }
      await this.sql.run(
        'INSERT INTO push_streams (id, token, address, instance, seen) VALUES (?, ?, ?, ?, ?)',
        [id, token, address, this.instance, this.clock()],
      );
      return undefined;
    });
  }

  async close(id: string): Promise<void> {
    try {
      await this.sql.run('DELETE FROM push_streams WHERE id = ?', [id]);
    } catch {
      // The database is out of reach: tried again with the next heartbeat.
      this.leftovers.add(id);
    }
  }

  /** Vouches for this instance's streams now and then; answers the stop function. */
  start(): () => void {
    const timer = setInterval(() => {
      this.heartbeat().catch((err: unknown) => {
        this.log(`Push stream heartbeat failed: ${String(err)}`);
      });
    }, HEARTBEAT_MS);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async heartbeat(): Promise<void> {
    for (const id of [...this.leftovers]) {
      await this.sql.run('DELETE FROM push_streams WHERE id = ?', [id]);
      this.leftovers.delete(id);
    }
    await this.sql.run('UPDATE push_streams SET seen = ? WHERE instance = ?', [
      this.clock(),
      this.instance,
    ]);
  }

  /** Forgets every stream of this instance (it is stopping). */
  async closeAll(): Promise<void> {
    await this.sql
      .run('DELETE FROM push_streams WHERE instance = ?', [this.instance])
      .catch(() => {});
  }
}

/** A fresh id for a stream's row. */
export const newStreamId = (): string => randomBytes(12).toString('hex');
