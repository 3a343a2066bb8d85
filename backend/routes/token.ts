import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { hashSecret, newToken, sameText, sha256, verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import { isPlainObject } from '../validate.ts';
import { clientAddress, ok, type BackendContext } from './http.ts';

const INVALID = 'Invalid credentials';

function part(body: unknown[], type: string, key: string): Record<string, unknown> {
  const entry = body.find((e) => isPlainObject(e) && e.authTokenType === type);
  const inner = isPlainObject(entry) ? entry[key] : undefined;
  if (!isPlainObject(inner)) throw new HttpError(400, `The ${type} credentials are missing`);
  return inner;
}

/**
 * Checks the database login of the token call. Only the service account may pass; any other
 * number costs the same one scrypt (against a hash nobody's PIN matches) and fails alike. A
 * right login is remembered, so repeated token calls cost no hashing; concurrent checks of
 * the same PIN share one.
 */
class ServiceLogin {
  private readonly dummy = hashSecret(newToken());
  private readonly right = new Set<string>();
  private readonly running = new Map<string, Promise<boolean>>();

  async check(user: Doc | undefined, pin: string): Promise<boolean> {
    const service = user?.uType === 'SERVICE' && typeof user.uPinHash === 'string';
    const hash = service ? (user.uPinHash as string) : await this.dummy;
    const key = `${hash}\u0000${sha256(pin)}`;
    if (this.right.has(key)) return service;
    let pending = this.running.get(key);
    if (!pending) {
      pending = verifySecret(pin, hash).finally(() => this.running.delete(key));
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
}

/** Issues the master token and the database-user token. */
export const tokenRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const serviceLogin = new ServiceLogin();

  app.post('/api/system-api/admin/token', async (request, reply) => {
    // Counted as refused up front, so a burst from one client gets no more tries than a row.
    const attempt = await ctx.guard.reserveTokenCall(clientAddress(request));
    let accepted = false;
    try {
      const body = request.body;
      if (!Array.isArray(body)) throw new HttpError(400, 'Expected a list of credential objects');
      const am = part(body, 'AM', 'authTokenAM');
      const db = part(body, 'AM_DB', 'authTokenAMDB');

      const u = typeof am.u === 'string' ? am.u : '';
      const p = typeof am.p === 'string' ? am.p : '';
      // Evaluate both comparisons so timing does not tell which one failed.
      const userOk = sameText(u, ctx.config.apiUser);
      const passOk = sameText(p, ctx.config.apiPassword);
      if (!userOk || !passOk) throw new HttpError(401, INVALID);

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
      if (!(await serviceLogin.check(user, pin)) || !user) throw new HttpError(401, INVALID);

      accepted = true;
      const master = await ctx.tokens.issue('master', u);
      const userToken = await ctx.tokens.issue('user', String(user._id));
      return ok(reply, [{ token: master }, { token: userToken }]);
    } finally {
      await ctx.guard.settleTokenCall(attempt, accepted);
    }
  });
};
