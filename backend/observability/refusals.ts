import type { Sql } from '../db/sql.ts';

const MINUTE = 60_000;
/** Refusals are kept this long: the console shows the last hour. */
const KEEP_MS = 2 * 60 * MINUTE;
/** How often each instance adds its refusals to the shared table. */
const FLUSH_MS = 5000;

export interface RefusedAddress {
  address: string;
  limit: string;
  refusals: number;
}

/**
 * Refusals by limits, per client address and minute, in the database so the console shows the
 * same on every instance. A flood is counted in memory and written in one statement per address
 * every few seconds, never one write per refused request.
 */
export class RefusalLedger {
  private readonly sql: Sql;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private pending = new Map<
    string,
    { address: string; limit: string; minute: number; n: number }
  >();
  private flushing: Promise<void> | undefined;

  constructor(sql: Sql, clock: () => number, log: (line: string) => void) {
    this.sql = sql;
    this.clock = clock;
    this.log = log;
  }

  refused(address: string, limit: string): void {
    const minute = Math.floor(this.clock() / MINUTE);
    const key = `${address}\n${limit}\n${minute}`;
    const entry = this.pending.get(key);
    if (entry) entry.n += 1;
    else this.pending.set(key, { address, limit, minute, n: 1 });
  }

  /** Writes what was counted since the last flush. */
  async flush(): Promise<void> {
    await this.flushing;
    const batch = [...this.pending.values()];
    this.pending = new Map();
    if (batch.length === 0) return;
    this.flushing = this.sql
      .transaction(async () => {
        for (const e of batch) {
          await this.sql.run(
            `INSERT INTO limit_refusals (address, limit_name, minute, refusals) VALUES (?, ?, ?, ?)
             ON CONFLICT (address, limit_name, minute)
             DO UPDATE SET refusals = limit_refusals.refusals + excluded.refusals`,
            [e.address, e.limit, e.minute, e.n],
          );
        }
        await this.sql.run('DELETE FROM limit_refusals WHERE minute < ?', [
          Math.floor((this.clock() - KEEP_MS) / MINUTE),
        ]);
      })
      .catch((err: unknown) => this.log(`Refusal counts not written: ${String(err)}`))
      .finally(() => (this.flushing = undefined));
    await this.flushing;
  }

  /** Flushes every few seconds; answers the stop function (which flushes once more). */
  start(): () => Promise<void> {
    const timer = setInterval(() => void this.flush(), FLUSH_MS);
    timer.unref();
    return () => {
      clearInterval(timer);
      return this.flush();
    };
  }
}

/** The addresses refused most in the last hour, on every instance together. */
export async function topRefused(
  sql: Sql,
  clock: () => number,
  limit = 20,
): Promise<RefusedAddress[]> {
  const since = Math.floor((clock() - 60 * MINUTE) / MINUTE);
  const rows = await sql.all<{ address: string; limit_name: string; n: number | string }>(
    `SELECT address, limit_name, SUM(refusals) AS n FROM limit_refusals WHERE minute >= ?
       GROUP BY address, limit_name ORDER BY n DESC, address LIMIT ?`,
    [since, limit],
  );
  return rows.map((r) => ({ address: r.address, limit: r.limit_name, refusals: Number(r.n) }));
}
