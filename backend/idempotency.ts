import type { Sql } from './db/sql.ts';

/** How long the first answer to an Idempotency-Key is kept and given again. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60_000;

/** The first answer to a write, kept for its repeats. */
export interface KeptAnswer {
  /** A hash of the request that got it: a repeat must be the same request. */
  fingerprint: string;
  status: number;
  contentType: string;
  body: string;
}

interface Row {
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
}

/**
 * The answers of writes sent with an Idempotency-Key, per key and asker (a user, or a device
 * nobody logged in with), for 24 hours. An answer is kept in the transaction of the write it
 * answers, so a write and its kept answer are committed together or not at all.
 */
export class IdempotencyLedger {
  private readonly sql: Sql;
  private readonly clock: () => number;

  constructor(sql: Sql, clock: () => number) {
    this.sql = sql;
    this.clock = clock;
  }

  /** Inside a transaction: holds the key against a parallel request with the same one. */
  hold(scope: string, key: string): Promise<void> {
    return this.sql.lock(`idempotency:${scope}:${key}`);
  }

  async find(scope: string, key: string): Promise<KeptAnswer | undefined> {
    const row = await this.sql.get<Row>(
      `SELECT fingerprint, status, content_type, body FROM idempotent_answers
        WHERE scope = ? AND key = ? AND at > ?`,
      [scope, key, this.clock() - IDEMPOTENCY_TTL_MS],
    );
    return (
      row && {
        fingerprint: row.fingerprint,
        status: Number(row.status),
        contentType: row.content_type,
        body: row.body,
      }
    );
  }

  /** Keeps the answer; one kept more than a day ago under the same key gives way. */
  async keep(scope: string, key: string, answer: KeptAnswer): Promise<void> {
    await this.sql.run(
      `INSERT INTO idempotent_answers (scope, key, fingerprint, status, content_type, body, at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET fingerprint = excluded.fingerprint,
         status = excluded.status, content_type = excluded.content_type, body = excluded.body,
         at = excluded.at`,
      [
        scope,
        key,
        answer.fingerprint,
        answer.status,
        answer.contentType,
        answer.body,
        this.clock(),
      ],
    );
  }

  /** Drops answers past their day; answers how many. */
  prune(): Promise<number> {
    return this.sql.run('DELETE FROM idempotent_answers WHERE at <= ?', [
      this.clock() - IDEMPOTENCY_TTL_MS,
    ]);
  }
}
