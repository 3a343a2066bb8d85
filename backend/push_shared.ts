import type { PostgresDb } from './db/postgres.ts';
import type { PostgresListener } from './db/listener.ts';
import type { PushDelivery, PushPayload, PushResult, SsePushHub } from './push.ts';

/** NOTIFY carries at most 8000 bytes; a larger message waits in a table, named by its id. */
const INLINE_BYTES = 7000;
const KEEP_MS = 60 * 60_000;

interface Message {
  token: string;
  payload: PushPayload;
}

/**
 * Push across instances: every message goes out through PostgreSQL NOTIFY, and each instance
 * hears it on its listener and writes it to the streams it holds (its own messages come back
 * the same way). A message sent inside a transaction leaves when that transaction commits;
 * one sent while an instance's listener is reconnecting does not reach it (push is best
 * effort).
 */
export class SharedPush implements PushDelivery {
  private readonly db: PostgresDb;
  private readonly hub: SsePushHub;
  private readonly log: (line: string) => void;
  private readonly channel: string;
  private sends = 0;

  constructor(
    db: PostgresDb,
    listener: PostgresListener,
    hub: SsePushHub,
    log: (line: string) => void,
  ) {
    this.db = db;
    this.hub = hub;
    this.log = log;
    this.channel = listener.on('push', (payload) => void this.receive(payload));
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
}
