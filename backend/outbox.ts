import { randomBytes } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import { asWorkOf, currentRequestId } from './observability/context.ts';
import type { Metrics } from './observability/metrics.ts';

/** How one attempt at a delivery ended, as its sender tells it. */
export type SendOutcome =
  | {
      status: 'sent';
      /** The provider's id of the message, for its delivery reports. */ ref?: string;
    }
  /** A passing fault (time-out, connection, 5xx, 429): tried again, after `afterMs` if given. */
  | { status: 'retry'; error: string; afterMs?: number }
  /**
   * Never worth another try: the row fails. `ours` marks a fault in what we sent (a payload the
   * provider refuses), which the log shouts about.
   */
  | { status: 'failed'; error: string; ours?: boolean };

/** A row as its sender sees it. */
export interface Delivery<P = unknown> {
  id: number;
  kind: string;
  payload: P;
  /** This attempt's number, from 1. */
  tries: number;
}

export interface Sender<P> {
  /** Who takes the message (a gateway's name), for the metrics; the kind when not given. */
  provider?: string;
  send(delivery: Delivery<P>): Promise<SendOutcome>;
  /**
   * What is kept of a payload once its row is finished (sent, failed, expired): secrets such as
   * a login code are dropped there. The console shows only what this returns.
   */
  redact?(payload: P): P;
}

/** What a caller puts on the outbox, inside its own transaction. */
export interface NewDelivery {
  kind: string;
  payload: unknown;
  /** When it may go out first (default: now). */
  dueAt?: number;
  /** Never sent after this (a login code past its life); the row then expires. */
  expiresAt?: number;
  /** A second row with the same key is not added. */
  dedupeKey?: string;
}

export type DeliveryState = 'pending' | 'sent' | 'failed' | 'expired';

/** A row as the console lists it. */
export interface DeliveryRecord {
  id: number;
  kind: string;
  state: DeliveryState;
  payload: unknown;
  tries: number;
  createdAt: number;
  dueAt: number;
  finishedAt: number | null;
  lastError: string | null;
  report: string | null;
  /** Whether the console may send it again. */
  retryable: boolean;
}

export interface OutboxSettings {
  /** Attempts before a row fails. */
  maxTries: number;
  /** A row not sent this long after it was added (or retried by hand) fails. */
  maxAgeMs: number;
  /** How often each instance looks for due rows besides being woken. */
  pollMs: number;
  /**
   * How long a claimed row is held by its attempt: past this (its instance died mid-attempt)
   * another worker takes it. Longer than any send's time-out.
   */
  leaseMs: number;
}

/** Rows one worker claims at a time, and so sends at once. */
const BATCH = 10;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_CAP_MS = 15 * 60_000;
/** Finished rows are kept this long for the console and the delivery reports. */
const KEEP_FINISHED_MS = 30 * 24 * 60 * 60_000;

interface Row {
  id: number;
  kind: string;
  payload: string;
  state: DeliveryState;
  tries: number;
  created_at: number;
  since: number;
  due_at: number;
  expires_at: number | null;
  finished_at: number | null;
  last_error: string | null;
  report: string | null;
  request_id: string | null;
}

/** The wait before attempt `tries + 1`: doubling from a second, with jitter, capped. */
export function backoffMs(tries: number, random: () => number = Math.random): number {
  const full = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, tries - 1));
  return Math.round(full * (0.5 + random() / 2));
}

/**
 * The durable outbox of everything we deliver. A caller adds a row inside the transaction of
 * the event that causes it, so the two commit together; workers on every instance claim due
 * rows with a lease and hand each to the sender registered for its kind. Delivery is at least
 * once: an instance that dies after a provider took a message but before the row says so
 * leaves it to be sent again when the lease ends.
 */
export class DeliveryOutbox {
  private readonly sql: Sql;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly settings: OutboxSettings;
  private readonly metrics: Metrics | undefined;
  private readonly senders = new Map<string, Sender<never>>();
  /** This instance, in every lease it takes. */
  private readonly instance = randomBytes(6).toString('hex');
  private running: Promise<void> | undefined;
  /** This instance's passes under way, each with the attempts it claimed, and how many. */
  private readonly passes = new Set<Promise<number>>();
  private passing = 0;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private claims = 0;

  constructor(deps: {
    sql: Sql;
    clock: () => number;
    log: (line: string) => void;
    settings: OutboxSettings;
    metrics?: Metrics;
  }) {
    this.sql = deps.sql;
    this.clock = deps.clock;
    this.log = deps.log;
    this.settings = deps.settings;
    this.metrics = deps.metrics;
  }

  /** The sender of one kind of delivery; one per kind. */
  register<P>(kind: string, sender: Sender<P>): void {
    if (this.senders.has(kind)) throw new Error(`A sender for ${kind} is registered already`);
    this.senders.set(kind, sender as Sender<never>);
  }

  /**
   * Adds a delivery; inside a transaction it commits (or not) with it, and the worker is woken
   * once it has. Answers false when a row with the same dedupe key exists.
   */
  async add(delivery: NewDelivery): Promise<boolean> {
    if (!this.senders.has(delivery.kind)) throw new Error(`No sender for ${delivery.kind}`);
    const now = this.clock();
    const due = delivery.dueAt ?? now;
    // Its send logs under the id of the request that caused it.
    const reqId = currentRequestId();
    const added = await this.sql.get<{ id: number }>(
      `INSERT INTO delivery_outbox (kind, payload, dedupe_key, created_at, since, due_at, expires_at,
           request_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (dedupe_key) DO NOTHING RETURNING id`,
      [
        delivery.kind,
        JSON.stringify(delivery.payload),
        delivery.dedupeKey ?? null,
        now,
        // A row due later waits for its time, not against its longest wait.
        Math.max(now, due),
        due,
        delivery.expiresAt ?? null,
        reqId ?? null,
      ],
    );
    if (!added) return false;
    this.sql.afterCommit(() => {
      asWorkOf(reqId, () => this.log(`Delivery ${delivery.kind} #${added.id} queued`));
      if (due <= now) this.wake();
    });
    return true;
  }

  /** Looks for due rows now and every poll interval; answers the stop function. */
  start(): () => void {
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), this.settings.pollMs);
    this.timer.unref();
    this.wake();
    return () => {
      this.stopped = true;
      clearInterval(this.timer);
    };
  }

  /** Runs a pass now (or right after the one under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // A pass sends rows of many requests: each attempt names its own.
    this.running = asWorkOf(undefined, () => this.drain()).finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /**
   * Sends everything due now, on this instance; resolves once nothing due is left and no pass
   * this instance began is still under way (rows another pass claimed are waited for too).
   */
  async flush(): Promise<void> {
    for (;;) {
      await Promise.all(this.passes);
      let claimed = 0;
      try {
        claimed = await this.pass();
      } catch (err) {
        this.log(`Delivery worker: ${String(err)}`);
      }
      // Our own pass has ended by now; any other still counts.
      if (claimed === 0 && this.passing === 0) return;
    }
  }

  /** Waits for the pass under way, for a clean stop. */
  async idle(): Promise<void> {
    await this.running;
  }

  private async drain(): Promise<void> {
    try {
      while ((await this.pass()) > 0 && !this.stopped) {
        // Each pass claims one batch; go on while there was one.
      }
    } catch (err) {
      this.log(`Delivery worker: ${String(err)}`);
    }
  }

  /** Claims one batch of due rows and sends them; answers how many it claimed. */
  private pass(): Promise<number> {
    const pass = this.claimAndSend();
    this.passes.add(pass);
    const forget = () => this.passes.delete(pass);
    pass.then(forget, forget);
    return pass;
  }

  private async claimAndSend(): Promise<number> {
    this.passing++;
    try {
      return await this.claimBatch();
    } finally {
      this.passing--;
    }
  }

  private async claimBatch(): Promise<number> {
    const now = this.clock();
    const lease = `${this.instance}:${randomBytes(6).toString('hex')}`;
    // Only kinds this instance can send: during a rolling update an older one leaves newer kinds.
    const kinds = [...this.senders.keys()];
    if (kinds.length === 0) return 0;
    // One statement: of workers claiming at once, each row goes to one of them.
    const rows = await this.sql.all<Row>(
      `UPDATE delivery_outbox SET tries = tries + 1, lease = ?, due_at = ?
         WHERE id IN (SELECT id FROM delivery_outbox WHERE state = 'pending' AND due_at <= ?
                        AND kind IN (${kinds.map(() => '?').join(', ')})
                        ORDER BY due_at LIMIT ${BATCH}${this.sql.skipLocked})
         RETURNING id, kind, payload, tries, since, expires_at, request_id`,
      [lease, now + this.settings.leaseMs, now, ...kinds],
    );
    await Promise.all(rows.map((row) => asWorkOf(row.request_id, () => this.measured(row, lease))));
    if (++this.claims % 1000 === 0) await this.prune();
    return rows.length;
  }

  /** One attempt, counted in flight while it runs and by how it ended. */
  private async measured(row: Row, lease: string): Promise<void> {
    const kind = row.kind;
    const provider = this.senders.get(kind)?.provider ?? kind;
    this.metrics?.deliveriesInFlight.inc({ kind });
    try {
      const result = await this.attempt(row, lease);
      this.metrics?.deliverySends.inc({ kind, provider, result });
      if (result === 'retry') this.metrics?.deliveryRetries.inc({ kind });
      this.log(`Delivery ${kind} #${row.id} try ${row.tries}: ${result}`);
    } finally {
      this.metrics?.deliveriesInFlight.dec({ kind });
    }
  }

  /** Answers how the attempt ended: the row's new state, or `retry` when it waits for another. */
  private async attempt(row: Row, lease: string): Promise<DeliveryState | 'retry'> {
    const sender = this.senders.get(row.kind);
    const payload = JSON.parse(row.payload) as never;
    const now = this.clock();
    let outcome: SendOutcome;
    if (row.expires_at !== null && Number(row.expires_at) <= now) {
      return this.finish(row, lease, 'expired', { error: 'Not sent within its life' });
    }
    if (now - Number(row.since) > this.settings.maxAgeMs) {
      return this.finish(row, lease, 'failed', { error: 'Not sent within the longest wait' });
    }
    try {
      outcome = await sender!.send({ id: row.id, kind: row.kind, payload, tries: row.tries });
    } catch (err) {
      outcome = { status: 'retry', error: err instanceof Error ? err.message : String(err) };
    }
    if (outcome.status === 'sent') {
      return this.finish(row, lease, 'sent', { ref: outcome.ref });
    }
    if (outcome.status === 'failed') {
      if (outcome.ours) {
        this.log(
          `DELIVERY FAULT OF OURS: ${row.kind} #${row.id} was refused for what we sent: ${outcome.error}`,
        );
      }
      return this.finish(row, lease, 'failed', { error: outcome.error });
    }
    const wait = outcome.afterMs ?? backoffMs(row.tries);
    const next = this.clock() + wait;
    if (row.tries >= this.settings.maxTries) {
      return this.finish(row, lease, 'failed', {
        error: `${outcome.error} (gave up after ${row.tries} tries)`,
      });
    }
    if (next - Number(row.since) > this.settings.maxAgeMs) {
      return this.finish(row, lease, 'failed', {
        error: `${outcome.error} (gave up: the next try would be past the longest wait)`,
      });
    }
    if (row.expires_at !== null && next >= Number(row.expires_at)) {
      return this.finish(row, lease, 'expired', {
        error: `${outcome.error} (the next try would be past its life)`,
      });
    }
    await this.sql.run(
      `UPDATE delivery_outbox SET due_at = ?, last_error = ? WHERE id = ? AND lease = ?`,
      [next, outcome.error.slice(0, 500), row.id, lease],
    );
    return 'retry';
  }

  /** Ends a row, keeping only what its sender lets the console see of the payload. */
  private async finish(
    row: Row,
    lease: string,
    state: DeliveryState,
    detail: { ref?: string; error?: string },
  ): Promise<DeliveryState> {
    const sender = this.senders.get(row.kind);
    const payload = JSON.parse(row.payload) as never;
    const kept = sender?.redact ? sender.redact(payload) : payload;
    // A row whose lease passed to another worker is that worker's to finish.
    await this.sql.run(
      `UPDATE delivery_outbox SET state = ?, finished_at = ?, payload = ?, provider_ref = ?,
           last_error = ? WHERE id = ? AND lease = ?`,
      [
        state,
        this.clock(),
        JSON.stringify(kept),
        detail.ref ?? null,
        detail.error?.slice(0, 500) ?? null,
        row.id,
        lease,
      ],
    );
    return state;
  }

  /** A provider's delivery report for the message it named `ref`; answers whether one matched. */
  async report(kind: string, ref: string, report: 'delivered' | 'undelivered'): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE delivery_outbox SET report = ? WHERE kind = ? AND provider_ref = ? AND state = 'sent'`,
      [report, kind, ref],
    );
    return changed > 0;
  }

  /** Failed and expired rows, newest first, for the console. */
  async unsent(limit = 200): Promise<DeliveryRecord[]> {
    const rows = await this.sql.all<Row>(
      `SELECT * FROM delivery_outbox WHERE state IN ('failed', 'expired')
         ORDER BY finished_at DESC, id DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => this.record(row));
  }

  async find(id: number): Promise<DeliveryRecord | undefined> {
    const row = await this.sql.get<Row>('SELECT * FROM delivery_outbox WHERE id = ?', [id]);
    return row && this.record(row);
  }

  /** The row added under a dedupe key, for the console page of what caused it. */
  async findByKey(dedupeKey: string): Promise<DeliveryRecord | undefined> {
    const row = await this.sql.get<Row>('SELECT * FROM delivery_outbox WHERE dedupe_key = ?', [
      dedupeKey,
    ]);
    return row && this.record(row);
  }

  /** Counts by state, for the console. */
  async counts(): Promise<Record<DeliveryState, number>> {
    const rows = await this.sql.all<{ state: DeliveryState; n: number | string }>(
      'SELECT state, COUNT(*) AS n FROM delivery_outbox GROUP BY state',
    );
    const counts = { pending: 0, sent: 0, failed: 0, expired: 0 };
    for (const r of rows) counts[r.state] = Number(r.n);
    return counts;
  }

  /** What is waiting: due rows, failed ones, and when the oldest due row became due. */
  async depth(): Promise<{ due: number; failed: number; oldestDueAt: number | null }> {
    const row = await this.sql.get<{
      due: number | string;
      failed: number | string;
      oldest: unknown;
    }>(
      `SELECT
         SUM(CASE WHEN state = 'pending' AND due_at <= ? THEN 1 ELSE 0 END) AS due,
         SUM(CASE WHEN state = 'failed' THEN 1 ELSE 0 END) AS failed,
         MIN(CASE WHEN state = 'pending' AND due_at <= ? THEN due_at END) AS oldest
       FROM delivery_outbox WHERE state IN ('pending', 'failed')`,
      [this.clock(), this.clock()],
    );
    return {
      due: Number(row?.due ?? 0),
      failed: Number(row?.failed ?? 0),
      oldestDueAt: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest),
    };
  }

  /**
   * Sends a failed row again from now, with a fresh count of tries; answers false for a row
   * that is not failed, or whose life (a login code's) is over.
   */
  async retry(id: number): Promise<boolean> {
    const now = this.clock();
    const changed = await this.sql.run(
      `UPDATE delivery_outbox SET state = 'pending', tries = 0, since = ?, due_at = ?,
           finished_at = NULL, lease = NULL WHERE id = ? AND state = 'failed' AND expires_at IS NULL`,
      [now, now, id],
    );
    if (changed > 0) this.wake();
    return changed > 0;
  }

  private record(row: Row): DeliveryRecord {
    return {
      id: Number(row.id),
      kind: row.kind,
      state: row.state,
      payload: JSON.parse(row.payload) as unknown,
      tries: Number(row.tries),
      createdAt: Number(row.created_at),
      dueAt: Number(row.due_at),
      finishedAt: row.finished_at === null ? null : Number(row.finished_at),
      lastError: row.last_error,
      report: row.report,
      retryable: row.state === 'failed' && row.expires_at === null,
    };
  }

  /** Drops finished rows past their keeping time. */
  async prune(): Promise<void> {
    await this.sql.run(`DELETE FROM delivery_outbox WHERE state <> 'pending' AND finished_at < ?`, [
      this.clock() - KEEP_FINISHED_MS,
    ]);
  }
}
