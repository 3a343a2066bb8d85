import type { Sql } from './db/sql.ts';
import { newToken, sha256 } from './secrets.ts';

export type TokenKind = 'master' | 'user';

interface Entry {
  kind: TokenKind;
  subject: string;
  expiresAt: number;
  /** The app user who logged in with this user token, once a code or PIN check succeeded. */
  userId: string | null;
}

interface TokenRow {
  hash: string;
  kind: TokenKind;
  subject: string;
  expires_at: number;
  user_id: string | null;
}

/** What a request's token pair proves: the master token holds, and the user token's entry. */
export interface TokenPair {
  master: boolean;
  user: { subject: string; userId: string | undefined } | undefined;
}

const usable = (token: string | undefined): token is string =>
  token !== undefined && token !== '' && token.length <= 200;

/**
 * Access tokens, kept only as SHA-256 hashes. A process that has the database to itself keeps
 * looked-up entries in memory; with instances sharing one, every check reads the database, so
 * a logout on one instance holds on all of them at once.
 */
export class TokenStore {
  private readonly sql: Sql;
  private readonly ttlMs: number;
  private readonly clock: () => number;
  private readonly cache: Map<string, Entry | null> | undefined;
  /** Counts changes of stored entries; a read that a change overtook is not cached. */
  private changes = 0;

  constructor(sql: Sql, ttlMs: number, clock: () => number = Date.now) {
    this.sql = sql;
    this.ttlMs = ttlMs;
    this.clock = clock;
    this.cache = sql.shared ? undefined : new Map();
  }

  /** Drops expired tokens; run at start. */
  async prune(): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE expires_at <= ?', [this.clock()]);
  }

  async issue(kind: TokenKind, subject: string): Promise<string> {
    const token = newToken();
    const expiresAt = this.clock() + this.ttlMs;
    await this.sql.run('INSERT INTO tokens (hash, kind, subject, expires_at) VALUES (?, ?, ?, ?)', [
      sha256(token),
      kind,
      subject,
      expiresAt,
    ]);
    this.forget(token);
    return token;
  }

  /** The subject of a valid token of this kind, else undefined. */
  async check(kind: TokenKind, token: string | undefined): Promise<string | undefined> {
    return this.valid(kind, (await this.entries([token])).get(token ?? ''))?.subject;
  }

  /** Both tokens of a request, looked up together. */
  async pair(master: string | undefined, user: string | undefined): Promise<TokenPair> {
    let m = this.known(master);
    let u = this.known(user);
    if (m === undefined || u === undefined) {
      const found = await this.entries([master, user]);
      m = found.get(master ?? '');
      u = found.get(user ?? '');
    }
    const valid = this.valid('user', u);
    return {
      master: this.valid('master', m) !== undefined,
      user: valid ? { subject: valid.subject, userId: valid.userId ?? undefined } : undefined,
    };
  }

  /** Ties a user token to the app user who just logged in with it. */
  async bindUser(token: string | undefined, userId: string): Promise<void> {
    if (!usable(token)) return;
    await this.sql.run("UPDATE tokens SET user_id = ? WHERE hash = ? AND kind = 'user'", [
      userId,
      sha256(token),
    ]);
    this.forget(token);
  }

  /** Ends a token at once (logout): it answers as unknown from now on. */
  async revoke(token: string | undefined): Promise<void> {
    if (!usable(token)) return;
    await this.sql.run('DELETE FROM tokens WHERE hash = ?', [sha256(token)]);
    this.forget(token);
  }

  /** The app user a valid user token belongs to, if it was used to log in. */
  async userOf(token: string | undefined): Promise<string | undefined> {
    return this.valid('user', (await this.entries([token])).get(token ?? ''))?.userId ?? undefined;
  }

  private forget(token: string): void {
    this.changes += 1;
    this.cache?.delete(token);
  }

  /** A token's entry as far as it is known without a read: null when it cannot be one. */
  private known(token: string | undefined): Entry | null | undefined {
    return usable(token) ? this.cache?.get(token) : null;
  }

  private valid(kind: TokenKind, entry: Entry | null | undefined): Entry | undefined {
    if (!entry || entry.kind !== kind || entry.expiresAt <= this.clock()) return undefined;
    return entry;
  }

  /** The stored entries of these tokens, in one read of the database for those not cached. */
  private async entries(tokens: (string | undefined)[]): Promise<Map<string, Entry | null>> {
    const found = new Map<string, Entry | null>();
    let missing: Map<string, string> | undefined;
    for (const token of tokens) {
      if (!usable(token) || found.has(token)) continue;
      // Keyed by the token itself (memory only) so a hit skips hashing; disk holds hashes only.
      const cached = this.cache?.get(token);
      if (cached !== undefined) found.set(token, cached);
      else (missing ??= new Map()).set(sha256(token), token);
    }
    if (missing === undefined) return found;
    const hashes = [...missing.keys()];
    const changes = this.changes;
    const rows = await this.sql.all<TokenRow>(
      `SELECT hash, kind, subject, expires_at, user_id FROM tokens WHERE hash IN (${hashes
        .map(() => '?')
        .join(', ')})`,
      hashes,
    );
    for (const token of missing.values()) found.set(token, null);
    for (const row of rows) {
      const token = missing.get(row.hash);
      if (token === undefined) continue;
      found.set(token, {
        kind: row.kind,
        subject: row.subject,
        expiresAt: Number(row.expires_at),
        userId: row.user_id,
      });
    }
    if (this.cache && changes === this.changes) {
      if (this.cache.size > 10_000) this.cache.clear();
      for (const token of missing.values()) this.cache.set(token, found.get(token) ?? null);
    }
    return found;
  }
}
