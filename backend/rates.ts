import type { Sql } from './db/sql.ts';

const MINUTE = 60_000;

/**
 * Rate buckets in the database, so every instance draws on the same allowance: a key holds
 * `perMinute` calls, refilled evenly over a minute. Each take holds the key across instances
 * while it reads and writes the bucket.
 */
export class SharedRate {
  private readonly sql: Sql;
  private readonly clock: () => number;

  constructor(sql: Sql, clock: () => number) {
    this.sql = sql;
    this.clock = clock;
  }

  /** Takes a call from the key's bucket: 0, or how many milliseconds until it holds one. */
  take(key: string, perMinute: number): Promise<number> {
    return this.sql.transaction(async () => {
      await this.sql.lock(`rate:${key}`);
      const row = await this.sql.get<{ level: number; at: number }>(
        'SELECT level, at FROM rate_buckets WHERE key = ?',
        [key],
      );
      const now = this.clock();
      // Instances' clocks differ a little: time never runs backwards for a bucket.
      const level = row
        ? Math.min(
            perMinute,
            Number(row.level) + (Math.max(0, now - Number(row.at)) * perMinute) / MINUTE,
          )
        : perMinute;
      if (level < 1) return Math.ceil(((1 - level) * MINUTE) / perMinute);
      await this.sql.run(
        `INSERT INTO rate_buckets (key, level, at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET level = excluded.level, at = excluded.at`,
        [key, level - 1, Math.max(now, Number(row?.at ?? 0))],
      );
      return 0;
    });
  }
}
