import type { BackendConfig } from './config.ts';
import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import type { LoginGuard } from './login_guard.ts';
import type { SharedRate } from './rates.ts';
import { hashSecret, newToken, sameText, sha256, verifySecret } from './secrets.ts';
import type { Doc, DocumentStore } from './store.ts';
import type { TokenStore } from './tokens.ts';
import { isPlainObject } from './validate.ts';

const INVALID = 'Invalid credentials';
const MINUTE = 60_000;
/**
 * How long a token call past its address's rate is held before its refusal: a client that
 * floods the call gets about one answer a second per connection, not thousands.
 */
const REFUSAL_HOLD_MS = 1000;

function part(body: unknown[], type: string, key: string): Record<string, unknown> {
  const entry = body.find((e) => isPlainObject(e) && e.authTokenType === type);
  const inner = isPlainObject(entry) ? entry[key] : undefined;
  if (!isPlainObject(inner)) throw new HttpError(400, `The ${type} credentials are missing`);
  return inner;
}

function seconds(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s === 1 ? '1 second' : `${s} seconds`;
}

/**
 * Token calls per client address, in this process's memory: a burst of `perMinute`, refilled
 * evenly over a minute. It mirrors this instance's share of the allowance every instance
 * shares in the database, and answers before any database work or hashing: an address past
 * its allowance here is past it everywhere, so a flood costs almost nothing.
 */
class CallRate {
  private readonly perMinute: number;
  private readonly clock: () => number;
  private readonly buckets = new Map<string, { left: number; at: number }>();
  private takes = 0;

  constructor(perMinute: number, clock: () => number) {
    this.perMinute = perMinute;
    this.clock = clock;
  }

  /** Takes a call for the address: 0, or how many milliseconds until it may make one. */
  take(address: string): number {
    const now = this.clock();
    const left = this.left(address, now);
    if (++this.takes % 1000 === 0) this.sweep(now);
    if (left < 1) return Math.ceil(((1 - left) * MINUTE) / this.perMinute);
    this.buckets.set(address, { left: left - 1, at: now });
    return 0;
  }

  /** Gives back a call that the shared allowance refused. */
  giveBack(address: string): void {
    const b = this.buckets.get(address);
    if (b) b.left = Math.min(this.perMinute, b.left + 1);
  }

  private left(address: string, now: number): number {
    const b = this.buckets.get(address);
    if (!b) return this.perMinute;
    return Math.min(this.perMinute, b.left + ((now - b.at) * this.perMinute) / MINUTE);
  }

  /** Forgets addresses whose allowance is whole again. */
  private sweep(now: number): void {
    for (const address of this.buckets.keys()) {
      if (this.left(address, now) >= this.perMinute) this.buckets.delete(address);
    }
  }
}

/**
 * Checks the database login of the token call. Only the service account may pass; any other
 * number costs the same one scrypt (against a hash nobody's PIN matches) and fails alike. A
 * login checked right before is remembered and costs no hashing and no count; any other is
 * counted as refused up front (the address's limit may refuse it), and identical checks in
 * flight share one hashing and one count.
 */
class ServiceLogin {
  private readonly guard: LoginGuard;
  private readonly dummy = hashSecret(newToken());
  private readonly right = new Set<string>();
  private readonly running = new Map<string, Promise<boolean>>();

  constructor(guard: LoginGuard) {
    this.guard = guard;
  }

  async check(user: Doc | undefined, pin: string, address: string): Promise<boolean> {
    const service = user?.uType === 'SERVICE' && typeof user.uPinHash === 'string';
    const hash = service ? (user.uPinHash as string) : await this.dummy;
    const key = `${hash}\u0000${sha256(pin)}`;
    if (this.right.has(key)) return service;
    let pending = this.running.get(key);
    if (!pending) {
      pending = this.verify(pin, hash, address).finally(() => this.running.delete(key));
      this.running.set(key, pending);
    }
    const ok = await pending;
    if (ok) {
      // A new PIN hash (a restart with other settings) makes older entries useless.
      if (this.right.size >= 8) this.right.clear();
      this.right.add(key);
    }
    return service && ok;
  }

  private async verify(pin: string, hash: string, address: string): Promise<boolean> {
    const attempt = await this.guard.reserveTokenCall(address);
    let ok = false;
    try {
      ok = await verifySecret(pin, hash);
    } finally {
      await this.guard.settleTokenCall(attempt, ok);
    }
    return ok;
  }
}

/**
 * The token call: the API user's credentials and the service account's database login give
 * a master token and a user token. Calls are counted per client address, here first and then
 * across every instance.
 */
export class ServiceTokens {
  private readonly parts: ServiceTokenParts;
  private readonly serviceLogin: ServiceLogin;
  private readonly rate: CallRate;

  constructor(parts: ServiceTokenParts) {
    this.parts = parts;
    this.serviceLogin = new ServiceLogin(parts.guard);
    this.rate = new CallRate(parts.config.tokenCallsPerMinute, parts.clock);
  }

  /** Counts a call from the address, or holds it a while and refuses it (429). */
  async takeCall(address: string): Promise<void> {
    const wait = await this.take(address);
    if (wait <= 0) return;
    const hold = Math.min(wait, REFUSAL_HOLD_MS);
    await new Promise((resolve) => setTimeout(resolve, hold));
    const left = seconds(wait - hold);
    throw new HttpError(429, `Too many sign-ins from this address. Try again in ${left}.`);
  }

  /** Checks both credentials of a counted call and issues both tokens in one commit. */
  async grant(address: string, body: unknown[]): Promise<{ token: string }[]> {
    const { config, guard, store, sql, tokens } = this.parts;
    const am = part(body, 'AM', 'authTokenAM');
    const db = part(body, 'AM_DB', 'authTokenAMDB');

    const u = typeof am.u === 'string' ? am.u : '';
    const p = typeof am.p === 'string' ? am.p : '';
    // Evaluate both comparisons so timing does not tell which one failed.
    const userOk = sameText(u, config.apiUser);
    const passOk = sameText(p, config.apiPassword);
    if (!userOk || !passOk) {
      // Counted as refused (and refused alike once the address is past its limit).
      await guard.reserveTokenCall(address);
      throw new HttpError(401, INVALID);
    }

    if (
      db.instance !== 'mongodb' ||
      db.database !== 'tagvio' ||
      db.collection !== 'qr_users' ||
      db.usernameColumn !== 'uMobile' ||
      db.passwordColumn !== 'uPin'
    ) {
      throw new HttpError(400, 'Unsupported database login');
    }
    const mobile = typeof db.u === 'string' || typeof db.u === 'number' ? String(db.u) : '';
    const pin = typeof db.p === 'string' || typeof db.p === 'number' ? String(db.p) : '';
    const user = /^\d{10}$/.test(mobile)
      ? (await store.query('qr_users', { find: { uMobile: mobile, uType: 'SERVICE' } }))[0]
      : undefined;
    if (!(await this.serviceLogin.check(user, pin, address)) || !user) {
      throw new HttpError(401, INVALID);
    }
    const issued = await sql.transaction(async () => [
      await tokens.issue('master', u),
      await tokens.issue('user', String(user._id)),
    ]);
    return issued.map((token) => ({ token }));
  }

  /** Takes a call here, then from the allowance every instance shares. */
  private async take(address: string): Promise<number> {
    const local = this.rate.take(address);
    if (local > 0) return local;
    const perMinute = this.parts.config.tokenCallsPerMinute;
    const shared = await this.parts.sharedRate.take(`token:${address}`, perMinute);
    if (shared > 0) this.rate.giveBack(address);
    return shared;
  }
}

/** What the token call works with. */
export interface ServiceTokenParts {
  config: Pick<BackendConfig, 'tokenCallsPerMinute' | 'apiUser' | 'apiPassword'>;
  guard: LoginGuard;
  sharedRate: SharedRate;
  store: DocumentStore;
  sql: Sql;
  tokens: TokenStore;
  clock: () => number;
}
