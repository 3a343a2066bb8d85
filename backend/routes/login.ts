import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { MOBILE, PIN } from '../users.ts';
import { requireObject } from '../validate.ts';
import { ok, userTokenOf, type BackendContext } from './http.ts';

const NOT_REGISTERED = 'This number is not registered. Please sign up first.';

/** Sending and checking one-time codes, and PIN login for active users. */
export const loginRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, guard } = ctx;

  function appUser(body: Doc): { mobile: string; user: Doc } {
    const mobile = body.uMobile;
    if (typeof mobile !== 'string' || !MOBILE.test(mobile)) {
      throw new HttpError(400, 'Enter a valid 10-digit mobile number.');
    }
    // Service accounts exist for the token call only; they cannot log in to the app.
    const user = store
      .query('qr_users', { find: { uMobile: mobile } })
      .find((u) => u.uType !== 'SERVICE');
    if (!user) throw new HttpError(404, NOT_REGISTERED);
    return { mobile, user };
  }

  const usesPin = (user: Doc, mobile: string): boolean =>
    user.uIsActive === true && !guard.pinLoginDisabled(mobile);

  app.post(
    '/api/custom-api/admin/qrcode/auth/send-otp-qr',
    { preHandler: ctx.auth },
    async (request, reply) => {
      const { mobile, user } = appUser(requireObject(request.body, 'The request'));
      if (usesPin(user, mobile)) return ok(reply, { uIsActive: true });
      const code = guard.issueCode(mobile);
      await ctx.otp.send(mobile, code);
      return ok(reply, { uIsActive: false });
    },
  );

  app.post(
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    { preHandler: ctx.auth },
    async (request, reply) => {
      const body = requireObject(request.body, 'The request');
      const { mobile, user } = appUser(body);
      const secret = body.uPin;
      const pinMode = usesPin(user, mobile);
      if (typeof secret !== 'string' || !PIN.test(secret)) {
        throw new HttpError(400, pinMode ? 'Enter your 4-digit PIN.' : 'Enter the 4-digit code.');
      }
      const id = user._id as string;
      if (pinMode) {
        await guard.verifyPin(mobile, secret, user.uPinHash);
      } else {
        await guard.verifyCode(mobile, secret);
        if (user.uIsActive !== true) store.updateById('qr_users', id, { uIsActive: true });
      }
      // From now on this device's user token speaks for this user, and for no other.
      ctx.tokens.bindUser(userTokenOf(request), id);
      return reply
        .code(200)
        .send({ success: true, statusCode: 200, id, data: { _id: id, uIsActive: true } });
    },
  );
};
