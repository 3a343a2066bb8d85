import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { sameText } from '../secrets.ts';
import { findUserByMobile } from '../users.ts';
import { isPlainObject } from '../validate.ts';
import { verifySecret } from '../secrets.ts';
import { ok, type BackendContext } from './http.ts';

const INVALID = 'Invalid credentials';

function part(body: unknown[], type: string, key: string): Record<string, unknown> {
  const entry = body.find((e) => isPlainObject(e) && e.authTokenType === type);
  const inner = isPlainObject(entry) ? entry[key] : undefined;
  if (!isPlainObject(inner)) throw new HttpError(400, `The ${type} credentials are missing`);
  return inner;
}

/** Issues the master token and the database-user token. */
export const tokenRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  app.post('/api/system-api/admin/token', async (request, reply) => {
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
    const user = /^\d{10}$/.test(mobile) ? findUserByMobile(ctx.store, mobile) : undefined;
    if (!user || !(await verifySecret(pin, user.uPinHash))) throw new HttpError(401, INVALID);

    const master = ctx.tokens.issue('master', u);
    const userToken = ctx.tokens.issue('user', String(user._id));
    return ok(reply, [{ token: master }, { token: userToken }]);
  });
};
