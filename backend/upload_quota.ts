import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const UploadMessages = {
  logIn: 'Log in to upload files.',
  quota: 'You have uploaded the most files allowed for one day. Please try again tomorrow.',
} as const;

/**
 * What each user uploaded in the last 24 hours, kept in the database. Checking and counting
 * an upload holds the user's key, so a burst of parallel uploads on any instance cannot pass
 * the quota.
 */
export class UploadQuota {
  private readonly sql: Sql;
  private readonly limit: { files: number; bytes: number };
  private readonly clock: () => number;

  constructor(sql: Sql, limit: { files: number; bytes: number }, clock: () => number) {
    this.sql = sql;
    this.limit = limit;
    this.clock = clock;
  }

  /** Counts an upload of `bytes` for the user, or refuses it (429); answers its entry. */
  take(user: string, bytes: number): Promise<number> {
    return this.sql.transaction(async () => {
      const now = this.clock();
      await this.sql.lock(`upload:${user}`);
      await this.sql.run('DELETE FROM upload_usage WHERE at <= ?', [now - DAY_MS]);
      const used = await this.sql.get<{ files: number; bytes: number }>(
        `SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes
           FROM upload_usage WHERE user_id = ? AND at > ?`,
        [user, now - DAY_MS],
      );
      const files = Number(used?.files ?? 0);
      if (files + 1 > this.limit.files || Number(used?.bytes ?? 0) + bytes > this.limit.bytes) {
        throw new HttpError(429, UploadMessages.quota);
      }
      const row = await this.sql.get<{ id: number }>(
        'INSERT INTO upload_usage (user_id, at, bytes) VALUES (?, ?, ?) RETURNING id',
        [user, now, bytes],
      );
      return Number(row?.id);
    });
  }

  /** Gives an upload back that was never stored. */
  async release(entry: number): Promise<void> {
    await this.sql.run('DELETE FROM upload_usage WHERE id = ?', [entry]);
  }
}
