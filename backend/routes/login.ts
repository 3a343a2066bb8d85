import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import { activate, hasPin, MOBILE, PIN } from '../users.ts';
import { requireObject } from '../validate.ts';
import {
  askerOf,
  clientAddress,
  MASTER_HEADER,
  ok,
  requestUser,
  userTokenOf,
  type BackendContext,
} from './http.ts';

const NOT_REGISTERED = 'This number is not registered. Please sign up first.';

/** Sending and checking one-time codes, PIN login for active users, and logout. */
export const loginRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, guard } = ctx;

  async function appUser(body: Doc): Promise<{ mobile: string; user: Doc }> {
    const mobile = body.uMobile;
    if (typeof mobile !== 'string' || !MOBILE.test(mobile)) {
      throw new HttpError(400, 'Enter a valid 10-digit mobile number.');
    }
    // Service accounts exist for the token call only; they cannot log in to the app.
    const user = (await store.query('qr_users', { find: { uMobile: mobile } })).find(
      (u) => u.uType !== 'SERVICE',
    );
    if (!user) throw new HttpError(404, NOT_REGISTERED);
    return { mobile, user };
  }

  // A sign-up that no code verified, or an account without a PIN, logs in by code.
  const usesPin = async (user: Doc, mobile: string): Promise<boolean> =>
    user.uIsActive === true && hasPin(user) && !(await guard.pinLoginDisabled(mobile));

  app.post(
    '/api/custom-api/admin/qrcode/auth/send-otp-qr',
    { onRequest: ctx.auth },
    async (request, reply) => {
      const { mobile, user } = await appUser(requireObject(request.body, 'The request'));
      if (await usesPin(user, mobile)) return ok(reply, { uIsActive: true });
      await guard.issueCode(mobile, clientAddress(request), ctx.deliveries.loginCode(mobile));
      return ok(reply, { uIsActive: false });
    },
  );

  app.post(
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    { onRequest: ctx.auth },
    async (request, reply) => {
      const body = requireObject(request.body, 'The request');
      const { mobile, user } = await appUser(body);
      const secret = body.uPin;
      const pinMode = await usesPin(user, mobile);
      if (typeof secret !== 'string' || !PIN.test(secret)) {
        throw new HttpError(400, pinMode ? 'Enter your 4-digit PIN.' : 'Enter the 4-digit code.');
      }
      const id = user._id as string;
      const asker = askerOf(request, mobile);
      let account: Doc = user;
      if (pinMode) {
        await guard.check('pin', asker, () => verifySecret(secret, user.uPinHash));
      } else {
        await guard.check('code', asker, (a) => verifySecret(secret, a.codeHash));
        const latest = (await store.findById('qr_users', id)) ?? user;
        account =
          latest.uIsActive === true
            ? latest
            : await activate(store, latest, body.signUpTicket, ctx.clock());
      }
      // From now on this device's user token speaks for this user, and for no other.
      await ctx.tokens.bindUser(userTokenOf(request), id);
      return reply.code(200).send({
        success: true,
        statusCode: 200,
        id,
        data: { _id: id, uIsActive: true, uHasPin: hasPin(account) },
      });
    },
  );

  /** Ends this device's session: its token pair stops working and pushes stop coming. */
  app.post(
    '/api/custom-api/admin/qrcode/auth/logout',
    { onRequest: ctx.auth },
    async (request, reply) => {
      const userToken = userTokenOf(request);
      const userId = await requestUser(ctx, request);
      // An undefined value leaves the stored record without the key.
      if (userId) await store.updateById('qr_users', userId, { pushNotificationToken: undefined });
      await ctx.tokens.revoke(userToken);
      const master = request.headers[MASTER_HEADER];
      await ctx.tokens.revoke(typeof master === 'string' ? master : undefined);
      return ok(reply, {});
    },
  );
};
