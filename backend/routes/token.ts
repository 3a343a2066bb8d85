import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { LoginGuard } from '../login_guard.ts';
import { hashSecret, newToken, sameText, sha256, verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import { isPlainObject } from '../validate.ts';
import { clientAddress, ok, type BackendContext } from './http.ts';

const INVALID = 'Invalid credentials';
/** The two credential entries; which are there and what they say is the handler's to check. */
const CREDENTIALS = { type: 'array', errorMessage: 'Expected a list of credential objects' };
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

/** Issues the master token and the database-user token. */
export const tokenRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const serviceLogin = new ServiceLogin(ctx.guard);
  const rate = new CallRate(ctx.config.tokenCallsPerMinute, ctx.clock);

  const perMinute = ctx.config.tokenCallsPerMinute;
  /** Takes a call here, then from the allowance every instance shares. */
  const take = async (address: string): Promise<number> => {
    const local = rate.take(address);
    if (local > 0) return local;
    const shared = await ctx.sharedRate.take(`token:${address}`, perMinute);
    if (shared > 0) rate.giveBack(address);
    return shared;
  };

  // Checked after the rate, so a flood of malformed calls is held like any other.
  const schema = { body: CREDENTIALS };
  app.post<{ Body: unknown[] }>(
    '/api/system-api/admin/token',
    { schema, attachValidation: true },
    async (request, reply) => {
      const address = clientAddress(request);
      const wait = await take(address);
      if (wait > 0) {
        const hold = Math.min(wait, REFUSAL_HOLD_MS);
        await new Promise((resolve) => setTimeout(resolve, hold));
        const left = seconds(wait - hold);
        throw new HttpError(429, `Too many sign-ins from this address. Try again in ${left}.`);
      }
      if (request.validationError) throw request.validationError;
      const body = request.body;
      const am = part(body, 'AM', 'authTokenAM');
      const db = part(body, 'AM_DB', 'authTokenAMDB');

      const u = typeof am.u === 'string' ? am.u : '';
      const p = typeof am.p === 'string' ? am.p : '';
      // Evaluate both comparisons so timing does not tell which one failed.
      const userOk = sameText(u, ctx.config.apiUser);
      const passOk = sameText(p, ctx.config.apiPassword);
      if (!userOk || !passOk) {
        // Counted as refused (and refused alike once the address is past its limit).
        await ctx.guard.reserveTokenCall(address);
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
        ? (await ctx.store.query('qr_users', { find: { uMobile: mobile, uType: 'SERVICE' } }))[0]
        : undefined;
      if (!(await serviceLogin.check(user, pin, address)) || !user) {
        throw new HttpError(401, INVALID);
      }

      // Both tokens in one commit.
      const tokens = await ctx.sql.transaction(async () => [
        await ctx.tokens.issue('master', u),
        await ctx.tokens.issue('user', String(user._id)),
      ]);
      return ok(
        reply,
        tokens.map((token) => ({ token })),
      );
    },
  );
};
