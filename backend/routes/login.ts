import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import { activate, hasPin, MOBILE, MOBILE_MESSAGE, PIN } from '../users.ts';
import {
  askerOf,
  clientAddress,
  MASTER_HEADER,
  ok,
  requestUser,
  userTokenOf,
  type BackendContext,
} from './http.ts';
import { object } from './schema.ts';

const NOT_REGISTERED = 'This number is not registered. Please sign up first.';

// The PIN or code is the handler's to refuse: its words depend on how this number logs in.
const NUMBER_BODY = object(
  { uMobile: { type: 'string', pattern: MOBILE.source, errorMessage: MOBILE_MESSAGE } },
  { required: ['uMobile'], errorMessage: 'The request must be a JSON object' },
);

/** Sending and checking one-time codes, PIN login for active users, and logout. */
export const loginRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, guard } = ctx;

  async function appUser(mobile: string): Promise<{ mobile: string; user: Doc }> {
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

  app.post<{ Body: { uMobile: string } }>(
    '/api/custom-api/admin/qrcode/auth/send-otp-qr',
    { onRequest: ctx.auth, schema: { body: NUMBER_BODY } },
    async (request, reply) => {
      const { mobile, user } = await appUser(request.body.uMobile);
      if (await usesPin(user, mobile)) return ok(reply, { uIsActive: true });
      await guard.issueCode(mobile, clientAddress(request), ctx.deliveries.loginCode(mobile));
      return ok(reply, { uIsActive: false });
    },
  );

  app.post<{ Body: { uMobile: string; uPin?: unknown; signUpTicket?: unknown } }>(
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    { onRequest: ctx.auth, schema: { body: NUMBER_BODY } },
    async (request, reply) => {
      const body = request.body;
      const { mobile, user } = await appUser(body.uMobile);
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
