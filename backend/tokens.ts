import type { PostgresListener } from './db/listener.ts';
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

/** What is known of a token without a read, until when, and its hash (to forget it by). */
interface Cached {
  entry: Entry | null;
  until: number;
  hash: string;
}

const usable = (token: string | undefined): token is string =>
  token !== undefined && token !== '' && token.length <= 200;

/**
 * The longest an instance sharing the database answers from an entry it read: the bound on a
 * change whose word did not reach it (its listener was reconnecting).
 */
export const SHARED_CACHE_MS = 1000;
const CACHE_ENTRIES = 20_000;

/**
 * Access tokens, kept only as SHA-256 hashes. Looked-up entries are kept in memory by token,
 * so most requests read no token row: for good by a process that has the database to itself;
 * for a second by instances sharing one, each of which announces every logout and login on
 * the listener, so that the others forget that token at once. While an instance's listener is
 * down it keeps nothing, and from then on every change is heard again.
 */
export class TokenStore {
  private readonly sql: Sql;
  private readonly ttlMs: number;
  private readonly clock: () => number;
  private readonly cache: Map<string, Cached> | undefined;
  /** Token of each cached hash, for changes announced by hash. */
  private readonly byHash = new Map<string, string>();
  private readonly keepMs: number;
  private readonly listener: PostgresListener | undefined;
  /** The channel changes are announced on, with instances sharing the database. */
  private readonly channel: string | undefined;
  /** Counts changes of stored entries; a read that a change overtook is not cached. */
  private changes = 0;

  constructor(
    sql: Sql,
    ttlMs: number,
    clock: () => number = Date.now,
    listener?: PostgresListener,
  ) {
    this.sql = sql;
    this.ttlMs = ttlMs;
    this.clock = clock;
    this.keepMs = sql.shared ? SHARED_CACHE_MS : Infinity;
    // Sharing the database without hearing the others' changes, nothing may be kept.
    this.cache = sql.shared && !listener ? undefined : new Map();
    this.listener = sql.shared ? listener : undefined;
    this.channel = this.listener?.on(
      'tokens',
      (hash) => this.changed(hash),
      () => this.clear(),
    );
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
    await this.announced("UPDATE tokens SET user_id = ? WHERE hash = ? AND kind = 'user'", [
      userId,
      sha256(token),
    ]);
    this.forget(token);
  }

  /** Ends a token at once (logout): it answers as unknown from now on. */
  async revoke(token: string | undefined): Promise<void> {
    if (!usable(token)) return;
    await this.announced('DELETE FROM tokens WHERE hash = ?', [sha256(token)]);
    this.forget(token);
  }

  /** The app user a valid user token belongs to, if it was used to log in. */
  async userOf(token: string | undefined): Promise<string | undefined> {
    return this.valid('user', (await this.entries([token])).get(token ?? ''))?.userId ?? undefined;
  }

  /**
   * Runs a change of token rows; with instances sharing the database, the same statement
   * announces the hash of each changed row to all of them (when it commits).
   */
  private async announced(change: string, params: string[]): Promise<void> {
    if (this.channel === undefined) {
      await this.sql.run(change, params);
      return;
    }
    await this.sql.all(
      `WITH changed AS (${change} RETURNING hash) SELECT pg_notify(?, hash) FROM changed`,
      [...params, this.channel],
    );
  }

  /** The token's entry changed: what is kept, or a read under way, is out of date. */
  private forget(token: string): void {
    this.changes += 1;
    this.drop(token);
  }

  private drop(token: string): void {
    const cached = this.cache?.get(token);
    if (cached === undefined) return;
    this.cache?.delete(token);
    this.byHash.delete(cached.hash);
  }

  /** Another instance (or this one) changed the token of this hash. */
  private changed(hash: string): void {
    const token = this.byHash.get(hash);
    if (token === undefined) {
      this.changes += 1;
      return;
    }
    this.forget(token);
  }

  /** The listener was lost or listens again: what was kept may have missed a change. */
  private clear(): void {
    this.changes += 1;
    this.cache?.clear();
    this.byHash.clear();
  }

  /** Whether entries read now may be kept: the others' changes are heard, if there are others. */
  private keeping(): boolean {
    return this.cache !== undefined && (this.listener?.live ?? true);
  }

  /** A token's entry as far as it is known without a read: null when it cannot be one. */
  private known(token: string | undefined): Entry | null | undefined {
    if (!usable(token)) return null;
    const cached = this.cache?.get(token);
    if (cached === undefined) return undefined;
    if (cached.until > this.clock()) return cached.entry;
    this.drop(token);
    return undefined;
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
      const cached = this.known(token);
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
    if (this.cache && changes === this.changes && this.keeping()) {
      if (this.cache.size > CACHE_ENTRIES) this.clear();
      const until = this.clock() + this.keepMs;
      for (const [hash, token] of missing) {
        this.cache.set(token, { entry: found.get(token) ?? null, until, hash });
        if (this.channel !== undefined) this.byHash.set(hash, token);
      }
    }
    return found;
  }
}
