import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { newToken, sha256 } from './secrets.ts';

export type TokenKind = 'master' | 'user';

interface Entry {
  kind: TokenKind;
  subject: string;
  expiresAt: number;
  /** The app user who logged in with this user token, once a code or PIN check succeeded. */
  userId: string | null;
}

/** Access tokens, kept only as SHA-256 hashes. */
export class TokenStore {
  private readonly ttlMs: number;
  private readonly clock: () => number;
  private readonly cache = new Map<string, Entry | null>();
  private readonly selectStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly bindStmt: StatementSync;
  private readonly revokeStmt: StatementSync;

  constructor(db: DatabaseSync, ttlMs: number, clock: () => number = Date.now) {
    this.ttlMs = ttlMs;
    this.clock = clock;
    db.exec(`CREATE TABLE IF NOT EXISTS tokens (
      hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      user_id TEXT
    )`);
    const columns = db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'user_id'))
      db.exec('ALTER TABLE tokens ADD COLUMN user_id TEXT');
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(clock());
    this.selectStmt = db.prepare(
      'SELECT kind, subject, expires_at, user_id FROM tokens WHERE hash = ?',
    );
    this.bindStmt = db.prepare("UPDATE tokens SET user_id = ? WHERE hash = ? AND kind = 'user'");
    this.revokeStmt = db.prepare('DELETE FROM tokens WHERE hash = ?');
    this.insertStmt = db.prepare(
      'INSERT INTO tokens (hash, kind, subject, expires_at) VALUES (?, ?, ?, ?)',
    );
  }

  issue(kind: TokenKind, subject: string): string {
    const token = newToken();
    const hash = sha256(token);
    const expiresAt = this.clock() + this.ttlMs;
    this.insertStmt.run(hash, kind, subject, expiresAt);
    this.cache.delete(token);
    return token;
  }

  /** The subject of a valid token of this kind, else undefined. */
  check(kind: TokenKind, token: string | undefined): string | undefined {
    return this.entry(kind, token)?.subject;
  }

  /** Ties a user token to the app user who just logged in with it. */
  bindUser(token: string | undefined, userId: string): void {
    if (!this.entry('user', token) || !token) return;
    this.bindStmt.run(userId, sha256(token));
    this.cache.delete(token);
  }

  /** Ends a token at once (logout): it answers as unknown from now on. */
  revoke(token: string | undefined): void {
    if (!token || token.length > 200) return;
    this.revokeStmt.run(sha256(token));
    this.cache.delete(token);
  }

  /** The app user a valid user token belongs to, if it was used to log in. */
  userOf(token: string | undefined): string | undefined {
    return this.entry('user', token)?.userId ?? undefined;
  }

  private entry(kind: TokenKind, token: string | undefined): Entry | undefined {
    if (!token || token.length > 200) return undefined;
    // Keyed by the token itself (memory only) so a hit skips hashing; disk holds hashes only.
    let entry = this.cache.get(token);
    if (entry === undefined) {
      const hash = sha256(token);
      const row = this.selectStmt.get(hash) as
        | { kind: TokenKind; subject: string; expires_at: number; user_id: string | null }
        | undefined;
      entry = row
        ? { kind: row.kind, subject: row.subject, expiresAt: row.expires_at, userId: row.user_id }
        : null;
      if (this.cache.size > 10_000) this.cache.clear();
      this.cache.set(token, entry);
    }
    if (!entry || entry.kind !== kind || entry.expiresAt <= this.clock()) return undefined;
    return entry;
  }
}
