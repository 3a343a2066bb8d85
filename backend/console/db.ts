/*
 * Turns the console's records into SQL and back through one `Sql` handle, with a clock that tests
 * or callers can replace. Row types mirror the tables' snake_case columns, and small mappers turn
 * 0/1 into booleans, JSON text into arrays and numeric columns into numbers. Races are settled in
 * the database: one-time things are used up by a conditional statement whose changed-row count
 * tells who won, and steps that need a read first run in a transaction holding a named lock. The
 * failure buckets share one path, which locks the keys, reads the drained levels, then decides and
 * writes.
 */
import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.ts';

/**
 * The console's own tables (operators, sessions, limits, audit, tag batches, releases). All
 * access goes through this class, so moving it to another engine touches one file.
 */

export type Role = 'staff' | 'admin';
export const ROLES: readonly Role[] = ['staff', 'admin'];

export interface Operator {
  id: string;
  email: string;
  role: Role;
  passwordHash: string | null;
  totpSecret: string | null;
  /**
   * The highest authenticator step accepted so far. `useTotpStep` moves it, and only upward;
   * `updateOperator` does not take it.
   */
  totpLastStep: number;
  active: boolean;
  createdAt: string;
}

export interface Session {
  operatorId: string;
  csrf: string;
  /** "totp" while the second factor is still to come; "ok" once logged in. */
  stage: 'totp' | 'ok';
  /**
   * Both times are numbers taken as the caller gives them, unlike the ISO text in the other
   * records.
   */
  createdAt: number;
  seenAt: number;
}

export interface AuditEntry {
  seq: number;
  at: string;
  operatorEmail: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface TagBatch {
  id: string;
  createdAt: string;
  operatorEmail: string;
  spId: string | null;
  tagIds: string[];
}

export interface Release {
  id: string;
  version: string;
  forced: boolean;
  notes: string[];
  fileName: string;
  sha256: string;
  size: number;
  active: boolean;
  createdAt: string;
}

/**
 * Twelve random bytes give 24 hex characters, so ids can be made without asking the database for
 * the next one.
 */
export function newConsoleId(): string {
  return randomBytes(12).toString('hex');
}

interface OperatorRow {
  id: string;
  email: string;
  role: string;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number;
  active: number;
  created_at: string;
}

/**
 * Passes a missing row on as undefined, so lookups can wrap a `get` directly. Any role text other
 * than 'admin' reads as 'staff', and `active` is true only for the number 1.
 */
function operatorOf(row: OperatorRow | undefined): Operator | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    role: row.role === 'admin' ? 'admin' : 'staff',
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpLastStep: Number(row.totp_last_step),
    active: row.active === 1,
    createdAt: row.created_at,
  };
}

interface ReleaseRow {
  id: string;
  version: string;
  forced: number;
  /**
   * JSON text of a string array; `releaseOf` parses it, so every write has to stringify it.
   */
  notes: string;
  file_name: string;
  sha256: string;
  size: number;
  active: number;
  created_at: string;
}

function releaseOf(row: ReleaseRow): Release {
  return {
    id: row.id,
    version: row.version,
    forced: row.forced === 1,
    notes: JSON.parse(row.notes) as string[],
    fileName: row.file_name,
    sha256: row.sha256,
    size: Number(row.size),
    active: row.active === 1,
    createdAt: row.created_at,
  };
}

interface BatchRow {
  id: string;
  created_at: string;
  operator_email: string;
  sp_id: string | null;
  tag_ids: string;
}

function batchOf(row: BatchRow): TagBatch {
  return {
    id: row.id,
    createdAt: row.created_at,
    operatorEmail: row.operator_email,
    spId: row.sp_id,
    tagIds: JSON.parse(row.tag_ids) as string[],
  };
}

/** A leaky bucket of failures: at most `capacity`, draining one every `drainMs`. */
export interface Bucket {
  /**
   * Levels are fractional because draining is continuous. Capacity must be at least 1, or not even
   * the first failure would fit, and `capacity * drainMs` must stay within `BUCKET_DRAINED_MS`, or
   * pruning would forget failures that still count.
   */
  capacity: number;
  drainMs: number;
}

export interface KeyedBucket {
  key: string;
  bucket: Bucket;
}

/** Longer than any console bucket takes to drain from full. */
const BUCKET_DRAINED_MS = 2 * 60 * 60_000;

/** How long until one more failure fits in every bucket at these levels. */
function waitOf(buckets: readonly KeyedBucket[], levels: readonly number[]): number {
  let wait = 0;
  for (const [i, { bucket }] of buckets.entries()) {
    // How far one more failure would overshoot. With capacity 5, a level of 4.5 and 60000 ms per
    // drain, over is 0.5, so the wait is 30000 ms; at level 4 it is 0 and the failure fits.
    const over = (levels[i] ?? 0) + 1 - bucket.capacity;
    // The slowest bucket decides, since the failure must fit in all of them. Rounding up keeps the
    // answer from being a fraction of a millisecond too short.
    if (over > 0) wait = Math.max(wait, Math.ceil(over * bucket.drainMs));
  }
  return wait;
}

export class ConsoleDb {
  private readonly db: Sql;
  private readonly clock: () => number;
  private bucketWrites = 0;

  constructor(db: Sql, clock: () => number = Date.now) {
    this.db = db;
    this.clock = clock;
  }

  private now(): string {
    // ISO text in UTC sorts as text in time order, which the `ORDER BY created_at` queries rely
    // on.
    return new Date(this.clock()).toISOString();
  }

  /** Insertion order, for rows made in the same millisecond. */
  private get seq(): string {
    // The name is spliced into the SQL, as a column cannot be bound as a parameter. `rowid` is
    // built into SQLite; on another engine the table needs its own `seq` column.
    return this.db.engine === 'sqlite' ? 'rowid' : 'seq';
  }

  // Operators

  async operators(): Promise<Operator[]> {
    const rows = await this.db.all<OperatorRow>('SELECT * FROM console_operators ORDER BY email');
    return rows.map((r) => operatorOf(r) as Operator);
  }

  async operatorById(id: string): Promise<Operator | undefined> {
    return operatorOf(
      await this.db.get<OperatorRow>('SELECT * FROM console_operators WHERE id = ?', [id]),
    );
  }

  async operatorByEmail(email: string): Promise<Operator | undefined> {
    return operatorOf(
      await this.db.get<OperatorRow>('SELECT * FROM console_operators WHERE email = ?', [email]),
    );
  }

  async insertOperator(email: string, role: Role): Promise<Operator> {
    // Only four columns are given, so the rest come from the table's defaults; reading the row
    // back shows the caller what they became.
    const id = newConsoleId();
    await this.db.run(
      'INSERT INTO console_operators (id, email, role, created_at) VALUES (?, ?, ?, ?)',
      [id, email, role, this.now()],
    );
    return (await this.operatorById(id)) as Operator;
  }

  async updateOperator(
    id: string,
    set: Partial<Pick<Operator, 'role' | 'active' | 'passwordHash' | 'totpSecret'>>,
  ): Promise<void> {
    // An undefined field is left alone, while null clears the password hash or the secret. Column
    // names are literals from this method and only values are bound, so no caller text reaches the
    // SQL itself.
    const columns: [string, string | number | null][] = [];
    if (set.role !== undefined) columns.push(['role', set.role]);
    if (set.active !== undefined) columns.push(['active', set.active ? 1 : 0]);
    if (set.passwordHash !== undefined) columns.push(['password_hash', set.passwordHash]);
    if (set.totpSecret !== undefined) columns.push(['totp_secret', set.totpSecret]);
    // With nothing to set, the statement would have an empty SET list and fail.
    if (columns.length === 0) return;
    // The id goes last to match the final placeholder: `{ role: 'admin', active: false }` gives
    // `SET role = ?, active = ?` with the values 'admin', 0 and the id. An unknown id changes
    // nothing and raises no error here.
    await this.db.run(
      `UPDATE console_operators SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map(([, v]) => v), id],
    );
  }

  /**
   * Records a used authenticator step; false when it (or a later one) was used already, so
   * a code works once even in a parallel burst.
   */
  async useTotpStep(id: string, step: number): Promise<boolean> {
    // Check and write are one statement, so no other request can slip between them. With 100
    // stored, step 101 changes one row and passes; a second 101, or a late 100, matches none. An
    // unknown id also answers false.
    const changed = await this.db.run(
      'UPDATE console_operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
      [step, id, step],
    );
    return changed === 1;
  }

  // Set-up links

  insertSetupLink(tokenHash: string, operatorId: string, expiresAt: number): Promise<void> {
    return this.db.transaction(async () => {
      // Without the lock, two parallel calls for one operator could both delete first and then
      // both insert, leaving two working links.
      await this.db.lock(`console-setup:${operatorId}`);
      // Only the newest link of an operator works.
      await this.db.run('DELETE FROM console_setup_links WHERE operator_id = ?', [operatorId]);
      await this.db.run(
        'INSERT INTO console_setup_links (token_hash, operator_id, expires_at) VALUES (?, ?, ?)',
        [tokenHash, operatorId, expiresAt],
      );
    });
  }

  async setupLinkOperator(tokenHash: string): Promise<string | undefined> {
    const row = await this.db.get<{ operator_id: string; expires_at: number }>(
      'SELECT operator_id, expires_at FROM console_setup_links WHERE token_hash = ?',
      [tokenHash],
    );
    // Only looks: the link stays usable until `useSetupLink` deletes it. Since that deletes the
    // row, the operator id has to be fetched before. A link whose expiry equals the current time
    // already counts as expired.
    return row && Number(row.expires_at) > this.clock() ? row.operator_id : undefined;
  }

  /** Consumes a link; true only for the one request that used it. */
  async useSetupLink(tokenHash: string): Promise<boolean> {
    // The delete is both test and use. Of two parallel requests, one removes the row and sees 1,
    // the other sees 0; an expired link is not matched and stays in the table.
    const changed = await this.db.run(
      'DELETE FROM console_setup_links WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, this.clock()],
    );
    return changed === 1;
  }

  // Sessions

  async insertSession(tokenHash: string, session: Session): Promise<void> {
    await this.db.run(
      `INSERT INTO console_sessions (token_hash, operator_id, csrf, stage, created_at, seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        tokenHash,
        session.operatorId,
        session.csrf,
        session.stage,
        session.createdAt,
        session.seenAt,
      ],
    );
  }

  /**
   * Answers the row whatever its age, so judging `createdAt` and `seenAt` is up to the caller. Any
   * stage other than 'ok' reads as 'totp', so an unexpected value never counts as logged in.
   */
  async session(tokenHash: string): Promise<Session | undefined> {
    const row = await this.db.get<{
      operator_id: string;
      csrf: string;
      stage: string;
      created_at: number;
      seen_at: number;
    }>('SELECT * FROM console_sessions WHERE token_hash = ?', [tokenHash]);
    if (!row) return undefined;
    return {
      operatorId: row.operator_id,
      csrf: row.csrf,
      stage: row.stage === 'ok' ? 'ok' : 'totp',
      createdAt: Number(row.created_at),
      seenAt: Number(row.seen_at),
    };
  }

  async touchSession(tokenHash: string, seenAt: number): Promise<void> {
    // An update, not an upsert: a session deleted meanwhile is not brought back.
    await this.db.run('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ?', [
      seenAt,
      tokenHash,
    ]);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteSessionsOf(operatorId: string): Promise<void> {
    await this.db.run('DELETE FROM console_sessions WHERE operator_id = ?', [operatorId]);
  }

  // Login limits

  /** Counts one failure in each bucket, unless one is full: then answers its wait (ms). */
  fillBuckets(buckets: readonly KeyedBucket[]): Promise<number> {
    // All or nothing: if a single bucket is full, none is written, so refused attempts do not push
    // the wait further out. An answer of 0 means the failure has been counted.
    return this.inBuckets(buckets, async (levels, now) => {
      const wait = waitOf(buckets, levels);
      if (wait > 0) return wait;
      for (const [i, { key }] of buckets.entries())
        await this.putBucket(key, (levels[i] ?? 0) + 1, now);
      // The counter lives in this instance and skips refused calls, so about one counted failure
      // in 500 pays for the clean-up.
      if (++this.bucketWrites % 500 === 0) await this.pruneBuckets(now);
      return 0;
    });
  }

  /** Takes one failure back from each of `buckets` and empties each of `emptied`. */
  takeBack(buckets: readonly KeyedBucket[], emptied: readonly KeyedBucket[]): Promise<void> {
    // `buckets` must come first, because the loop below pairs `levels[i]` with `buckets[i]`. The
    // emptied keys are added so that they are locked too.
    return this.inBuckets([...buckets, ...emptied], async (levels, now) => {
      for (const [i, { key }] of buckets.entries())
        await this.putBucket(key, Math.max(0, (levels[i] ?? 0) - 1), now);
      for (const { key } of emptied)
        await this.db.run('DELETE FROM console_login_buckets WHERE key = ?', [key]);
    });
  }

  /** The wait (ms) before the next attempt fits in all the buckets; 0 when it fits now. */
  async bucketWait(buckets: readonly KeyedBucket[]): Promise<number> {
    // Reads without locks and changes nothing, so a parallel failure can outdate the answer;
    // `fillBuckets` checks again under the locks.
    const now = this.clock();
    const levels = [];
    for (const b of buckets) levels.push(await this.level(b, now));
    return waitOf(buckets, levels);
  }

  /** Reads the buckets' levels now in one transaction that holds their keys. */
  private inBuckets<T>(
    buckets: readonly KeyedBucket[],
    fn: (levels: number[], now: number) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction(async () => {
      await this.db.lock(...buckets.map((b) => `console-login:${b.key}`));
      // Read after the lock is granted. A time taken before could be earlier than the `at` just
      // written by the previous holder, and the level would then seem to rise.
      const now = this.clock();
      const levels = [];
      for (const b of buckets) levels.push(await this.level(b, now));
      return fn(levels, now);
    });
  }

  private async level({ key, bucket }: KeyedBucket, now: number): Promise<number> {
    const row = await this.db.get<{ level: number; at: number }>(
      'SELECT level, at FROM console_login_buckets WHERE key = ?',
      [key],
    );
    if (!row) return 0;
    // Draining is worked out on reading, not by a timer: level 3 stored 90 seconds ago at 60000 ms
    // per drain gives 3 - 1.5 = 1.5. It stops at 0, the same as a missing row.
    return Math.max(0, Number(row.level) - (now - Number(row.at)) / bucket.drainMs);
  }

  private async putBucket(key: string, level: number, now: number): Promise<void> {
    // Level and time belong together: the level holds as of `at`, so updating one alone would
    // drain it twice or not at all.
    await this.db.run(
      `INSERT INTO console_login_buckets (key, level, at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET level = excluded.level, at = excluded.at`,
      [key, level, now],
    );
  }

  /** Drops buckets left alone long enough to have drained, whatever their kind. */
  private async pruneBuckets(now: number): Promise<void> {
    // A missing row reads as level 0, so deleting a fully drained one changes no answer.
    await this.db.run('DELETE FROM console_login_buckets WHERE at < ?', [now - BUCKET_DRAINED_MS]);
  }

  // Audit log

  async audit(entry: {
    operatorId: string | null;
    operatorEmail: string;
    action: string;
    target: string;
    before?: unknown;
    after?: unknown;
  }): Promise<void> {
    // An undefined `before` or `after` becomes SQL NULL, while null becomes the JSON text `null`,
    // so `auditEntries` can give each back as it was. The e-mail is stored in the entry and read
    // from there, with no join to the operators.
    await this.db.run(
      `INSERT INTO console_audit (at, operator_id, operator_email, action, target, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        this.now(),
        entry.operatorId,
        entry.operatorEmail,
        entry.action,
        entry.target,
        entry.before === undefined ? null : JSON.stringify(entry.before),
        entry.after === undefined ? null : JSON.stringify(entry.after),
      ],
    );
  }

  async auditEntries(filter: { text?: string; offset: number; limit: number }): Promise<{
    total: number;
    entries: AuditEntry[];
  }> {
    // Escapes the wildcards so they match literally: `a_1%` becomes `%a\_1\%%`. The backslash is
    // escaped as well, since it is the ESCAPE character. Empty or absent text gives `%%`, which
    // matches everything.
    const like = `%${(filter.text ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const op = this.db.ilike;
    const where = `WHERE operator_email ${op} ? ESCAPE '\\' OR action ${op} ? ESCAPE '\\'
      OR target ${op} ? ESCAPE '\\'`;
    // Uses the same condition as the page query, so the total covers all matches and not just the
    // page.
    const count = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM console_audit ${where}`,
      [like, like, like],
    );
    const rows = await this.db.all<{
      seq: number;
      at: string;
      operator_email: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }>(`SELECT * FROM console_audit ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`, [
      like,
      like,
      like,
      filter.limit,
      filter.offset,
    ]);
    return {
      total: Number(count?.n ?? 0),
      entries: rows.map((r) => ({
        seq: Number(r.seq),
        at: r.at,
        operatorEmail: r.operator_email,
        action: r.action,
        target: r.target,
        before: r.before === null ? undefined : (JSON.parse(r.before) as unknown),
        after: r.after === null ? undefined : (JSON.parse(r.after) as unknown),
      })),
    };
  }

  // Tag batches

  async insertBatch(batch: TagBatch): Promise<void> {
    // `createdAt` comes from the caller here, not from this class's clock, and `batches` sorts by
    // it.
    await this.db.run(
      `INSERT INTO console_tag_batches (id, created_at, operator_email, sp_id, tag_ids)
       VALUES (?, ?, ?, ?, ?)`,
      [batch.id, batch.createdAt, batch.operatorEmail, batch.spId, JSON.stringify(batch.tagIds)],
    );
  }

  async batches(limit: number): Promise<TagBatch[]> {
    const rows = await this.db.all<BatchRow>(
      `SELECT * FROM console_tag_batches ORDER BY created_at DESC, ${this.seq} DESC LIMIT ?`,
      [limit],
    );
    return rows.map(batchOf);
  }

  async batch(id: string): Promise<TagBatch | undefined> {
    const row = await this.db.get<BatchRow>('SELECT * FROM console_tag_batches WHERE id = ?', [id]);
    return row ? batchOf(row) : undefined;
  }

  // Releases

  async releases(): Promise<Release[]> {
    const rows = await this.db.all<ReleaseRow>(
      `SELECT * FROM console_releases ORDER BY created_at DESC, ${this.seq} DESC`,
    );
    return rows.map(releaseOf);
  }

  /**
   * The creation time is set here, which is why the type leaves it out. Storing an active release
   * does not touch the `active` flag of the others.
   */
  async insertRelease(release: Omit<Release, 'createdAt'>): Promise<Release> {
    await this.db.run(
      `INSERT INTO console_releases
       (id, version, forced, notes, file_name, sha256, size, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        release.id,
        release.version,
        release.forced ? 1 : 0,
        JSON.stringify(release.notes),
        release.fileName,
        release.sha256,
        release.size,
        release.active ? 1 : 0,
        this.now(),
      ],
    );
    return (await this.releases()).find((r) => r.id === release.id) as Release;
  }

  async updateRelease(
    id: string,
    set: Partial<Pick<Release, 'version' | 'forced' | 'notes' | 'active'>>,
  ): Promise<void> {
    // Works like `updateOperator`: undefined leaves a column alone. Flags and notes need the same
    // 0/1 and JSON forms that `releaseOf` reads back.
    const columns: [string, string | number][] = [];
    if (set.version !== undefined) columns.push(['version', set.version]);
    if (set.forced !== undefined) columns.push(['forced', set.forced ? 1 : 0]);
    if (set.notes !== undefined) columns.push(['notes', JSON.stringify(set.notes)]);
    if (set.active !== undefined) columns.push(['active', set.active ? 1 : 0]);
    if (columns.length === 0) return;
    await this.db.run(
      `UPDATE console_releases SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map(([, v]) => v), id],
    );
  }
}
