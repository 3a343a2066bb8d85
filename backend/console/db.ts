import { randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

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
  totpLastStep: number;
  active: boolean;
  createdAt: string;
}

export interface Session {
  operatorId: string;
  csrf: string;
  /** "totp" while the second factor is still to come; "ok" once logged in. */
  stage: 'totp' | 'ok';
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

function operatorOf(row: OperatorRow | undefined): Operator | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    role: row.role === 'admin' ? 'admin' : 'staff',
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpLastStep: row.totp_last_step,
    active: row.active === 1,
    createdAt: row.created_at,
  };
}

interface ReleaseRow {
  id: string;
  version: string;
  forced: number;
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
    size: row.size,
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

export class ConsoleDb {
  private readonly db: DatabaseSync;
  private readonly clock: () => number;

  constructor(db: DatabaseSync, clock: () => number = Date.now) {
    this.db = db;
    this.clock = clock;
    db.exec(`
      CREATE TABLE IF NOT EXISTS console_operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT,
        totp_secret TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_setup_links (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        csrf TEXT NOT NULL,
        stage TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_login_limits (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS console_audit (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        operator_id TEXT,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE TABLE IF NOT EXISTS console_tag_batches (
        id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        operator_email TEXT NOT NULL,
        sp_id TEXT,
        tag_ids TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_releases (
        id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        forced INTEGER NOT NULL,
        notes TEXT NOT NULL,
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        active INTEGER NOT NULL,
        created_at TEXT NOT NULL
      )`);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Runs `fn` in one immediate transaction, so read-then-write steps cannot interleave. */
  transaction<T>(fn: () => T): T {
    if (this.db.isTransaction) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  // Operators

  operators(): Operator[] {
    const rows = this.db
      .prepare('SELECT * FROM console_operators ORDER BY email')
      .all() as unknown as OperatorRow[];
    return rows.map((r) => operatorOf(r) as Operator);
  }

  operatorById(id: string): Operator | undefined {
    return operatorOf(
      this.db.prepare('SELECT * FROM console_operators WHERE id = ?').get(id) as
        OperatorRow | undefined,
    );
  }

  operatorByEmail(email: string): Operator | undefined {
    return operatorOf(
      this.db.prepare('SELECT * FROM console_operators WHERE email = ?').get(email) as
        OperatorRow | undefined,
    );
  }

  insertOperator(email: string, role: Role): Operator {
    const id = newConsoleId();
    this.db
      .prepare('INSERT INTO console_operators (id, email, role, created_at) VALUES (?, ?, ?, ?)')
      .run(id, email, role, this.now());
    return this.operatorById(id) as Operator;
  }

  updateOperator(
    id: string,
    set: Partial<Pick<Operator, 'role' | 'active' | 'passwordHash' | 'totpSecret'>>,
  ): void {
    const columns: [string, string | number | null][] = [];
    if (set.role !== undefined) columns.push(['role', set.role]);
    if (set.active !== undefined) columns.push(['active', set.active ? 1 : 0]);
    if (set.passwordHash !== undefined) columns.push(['password_hash', set.passwordHash]);
    if (set.totpSecret !== undefined) columns.push(['totp_secret', set.totpSecret]);
    if (columns.length === 0) return;
    this.db
      .prepare(
        `UPDATE console_operators SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      )
      .run(...columns.map(([, v]) => v), id);
  }

  /**
   * Records a used authenticator step; false when it (or a later one) was used already, so
   * a code works once even in a parallel burst.
   */
  useTotpStep(id: string, step: number): boolean {
    const result = this.db
      .prepare(
        'UPDATE console_operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
      )
      .run(step, id, step);
    return Number(result.changes) === 1;
  }

  // Set-up links

  insertSetupLink(tokenHash: string, operatorId: string, expiresAt: number): void {
    this.transaction(() => {
      // Only the newest link of an operator works.
      this.db.prepare('DELETE FROM console_setup_links WHERE operator_id = ?').run(operatorId);
      this.db
        .prepare(
          'INSERT INTO console_setup_links (token_hash, operator_id, expires_at) VALUES (?, ?, ?)',
        )
        .run(tokenHash, operatorId, expiresAt);
    });
  }

  setupLinkOperator(tokenHash: string): string | undefined {
    const row = this.db
      .prepare('SELECT operator_id, expires_at FROM console_setup_links WHERE token_hash = ?')
      .get(tokenHash) as { operator_id: string; expires_at: number } | undefined;
    return row && row.expires_at > this.clock() ? row.operator_id : undefined;
  }

  /** Consumes a link; true only for the one request that used it. */
  useSetupLink(tokenHash: string): boolean {
    const result = this.db
      .prepare('DELETE FROM console_setup_links WHERE token_hash = ? AND expires_at > ?')
      .run(tokenHash, this.clock());
    return Number(result.changes) === 1;
  }

  // Sessions

  insertSession(tokenHash: string, session: Session): void {
    this.db
      .prepare(
        `INSERT INTO console_sessions (token_hash, operator_id, csrf, stage, created_at, seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        tokenHash,
        session.operatorId,
        session.csrf,
        session.stage,
        session.createdAt,
        session.seenAt,
      );
  }

  session(tokenHash: string): Session | undefined {
    const row = this.db
      .prepare('SELECT * FROM console_sessions WHERE token_hash = ?')
      .get(tokenHash) as
      | {
          operator_id: string;
          csrf: string;
          stage: string;
          created_at: number;
          seen_at: number;
        }
      | undefined;
    if (!row) return undefined;
    return {
      operatorId: row.operator_id,
      csrf: row.csrf,
      stage: row.stage === 'ok' ? 'ok' : 'totp',
      createdAt: row.created_at,
      seenAt: row.seen_at,
    };
  }

  touchSession(tokenHash: string, seenAt: number): void {
    this.db
      .prepare('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ?')
      .run(seenAt, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(tokenHash);
  }

  deleteSessionsOf(operatorId: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE operator_id = ?').run(operatorId);
  }

  // Login limits

  /**
   * Counts one attempt before its check runs, so parallel attempts cannot all slip under the
   * limit. Answers the time left locked (ms), or 0 when the attempt may go ahead.
   */
  reserveAttempt(email: string, maxFailures: number, lockMs: number): number {
    return this.transaction(() => {
      const now = this.clock();
      const row = this.db
        .prepare('SELECT failures, locked_until FROM console_login_limits WHERE email = ?')
        .get(email) as { failures: number; locked_until: number } | undefined;
      if (row && row.locked_until > now) return row.locked_until - now;
      const failures = row && row.locked_until === 0 ? row.failures : 0;
      if (failures >= maxFailures) {
        this.putLimit(email, 0, now + lockMs);
        return lockMs;
      }
      this.putLimit(email, failures + 1, 0);
      return 0;
    });
  }

  /** After a wrong attempt: the one that used up the limit starts the lock. */
  failAttempt(email: string, maxFailures: number, lockMs: number): boolean {
    return this.transaction(() => {
      const row = this.db
        .prepare('SELECT failures, locked_until FROM console_login_limits WHERE email = ?')
        .get(email) as { failures: number; locked_until: number } | undefined;
      if (!row || row.locked_until !== 0 || row.failures < maxFailures) return false;
      this.putLimit(email, 0, this.clock() + lockMs);
      return true;
    });
  }

  /** A good attempt clears the count, unless a lock began meanwhile. */
  clearAttempts(email: string): void {
    this.db
      .prepare('DELETE FROM console_login_limits WHERE email = ? AND locked_until = 0')
      .run(email);
  }

  private putLimit(email: string, failures: number, lockedUntil: number): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO console_login_limits (email, failures, locked_until) VALUES (?, ?, ?)',
      )
      .run(email, failures, lockedUntil);
  }

  // Audit log

  audit(entry: {
    operatorId: string | null;
    operatorEmail: string;
    action: string;
    target: string;
    before?: unknown;
    after?: unknown;
  }): void {
    this.db
      .prepare(
        `INSERT INTO console_audit (at, operator_id, operator_email, action, target, before, after)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.now(),
        entry.operatorId,
        entry.operatorEmail,
        entry.action,
        entry.target,
        entry.before === undefined ? null : JSON.stringify(entry.before),
        entry.after === undefined ? null : JSON.stringify(entry.after),
      );
  }

  auditEntries(filter: { text?: string; offset: number; limit: number }): {
    total: number;
    entries: AuditEntry[];
  } {
    const like = `%${(filter.text ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const where = `WHERE operator_email LIKE ? ESCAPE '\\' OR action LIKE ? ESCAPE '\\'
      OR target LIKE ? ESCAPE '\\'`;
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM console_audit ${where}`).get(like, like, like) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(`SELECT * FROM console_audit ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(like, like, like, filter.limit, filter.offset) as unknown as {
      seq: number;
      at: string;
      operator_email: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }[];
    return {
      total,
      entries: rows.map((r) => ({
        seq: r.seq,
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

  insertBatch(batch: TagBatch): void {
    this.db
      .prepare(
        `INSERT INTO console_tag_batches (id, created_at, operator_email, sp_id, tag_ids)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        batch.id,
        batch.createdAt,
        batch.operatorEmail,
        batch.spId,
        JSON.stringify(batch.tagIds),
      );
  }

  batches(limit: number): TagBatch[] {
    const rows = this.db
      .prepare('SELECT * FROM console_tag_batches ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(limit) as unknown as BatchRow[];
    return rows.map(batchOf);
  }

  batch(id: string): TagBatch | undefined {
    const row = this.db.prepare('SELECT * FROM console_tag_batches WHERE id = ?').get(id) as
      BatchRow | undefined;
    return row ? batchOf(row) : undefined;
  }

  // Releases

  releases(): Release[] {
    const rows = this.db
      .prepare('SELECT * FROM console_releases ORDER BY created_at DESC, rowid DESC')
      .all() as unknown as ReleaseRow[];
    return rows.map(releaseOf);
  }

  insertRelease(release: Omit<Release, 'createdAt'>): Release {
    this.db
      .prepare(
        `INSERT INTO console_releases
         (id, version, forced, notes, file_name, sha256, size, active, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        release.id,
        release.version,
        release.forced ? 1 : 0,
        JSON.stringify(release.notes),
        release.fileName,
        release.sha256,
        release.size,
        release.active ? 1 : 0,
        this.now(),
      );
    return this.releases().find((r) => r.id === release.id) as Release;
  }

  updateRelease(
    id: string,
    set: Partial<Pick<Release, 'version' | 'forced' | 'notes' | 'active'>>,
  ) {
    const columns: [string, string | number][] = [];
    if (set.version !== undefined) columns.push(['version', set.version]);
    if (set.forced !== undefined) columns.push(['forced', set.forced ? 1 : 0]);
    if (set.notes !== undefined) columns.push(['notes', JSON.stringify(set.notes)]);
    if (set.active !== undefined) columns.push(['active', set.active ? 1 : 0]);
    if (columns.length === 0) return;
    this.db
      .prepare(
        `UPDATE console_releases SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      )
      .run(...columns.map(([, v]) => v), id);
  }
}
