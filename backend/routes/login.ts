/*
 * Serves three POST routes that ask for a login code, check a code or PIN, and log out. Each runs
 * ctx.auth first, works out the caller with callerOf, and leaves the decision to one Accounts
 * instance shared by the routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Accounts } from '../accounts.ts';
import { MOBILE, MOBILE_MESSAGE } from '../users.ts';
import { callerOf, MASTER_HEADER, ok, userTokenOf, type BackendContext } from './http.ts';
import { object } from './schema.ts';

// The PIN or code is the domain's to refuse: its words depend on how this number logs in.
const NUMBER_BODY = object(
  { uMobile: { type: 'string', pattern: MOBILE.source, errorMessage: MOBILE_MESSAGE } },
  { required: ['uMobile'], errorMessage: 'The request must be a JSON object' },
);

/** Sending and checking one-time codes, PIN login for active users, and logout. */
export const loginRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const accounts = new Accounts(ctx);

  app.post<{ Body: { uMobile: string } }>(
    '/api/custom-api/admin/qrcode/auth/send-otp-qr',
    { onRequest: ctx.auth, schema: { body: NUMBER_BODY } },
    async (request, reply) =>
      ok(reply, await accounts.startLogin(await callerOf(ctx, request), request.body.uMobile)),
  );

  app.post<{ Body: { uMobile: string; uPin?: unknown; signUpTicket?: unknown } }>(
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    { onRequest: ctx.auth, schema: { body: NUMBER_BODY } },
    async (request, reply) => {
      // The schema checks uMobile alone, so uPin and signUpTicket may be missing or of any JSON
      // type; both are typed unknown and go on as they came.
      const { uMobile, uPin, signUpTicket } = request.body;
      const data = await accounts.logIn(await callerOf(ctx, request), {
        mobile: uMobile,
        secret: uPin,
        ticket: signUpTicket,
        userToken: userTokenOf(request),
      });
      // The id repeats data._id at the top level, beside data itself.
      return reply.code(200).send({ success: true, statusCode: 200, id: data._id, data });
    },
  );

  app.post(
    '/api/custom-api/admin/qrcode/auth/logout',
    { onRequest: ctx.auth },
    async (request, reply) => {
      // Node types a header as text, a list or undefined; whatever is not a single text is passed
      // on as undefined.
      const master = request.headers[MASTER_HEADER];
      await accounts.logOut(await callerOf(ctx, request), {
        userToken: userTokenOf(request),
        masterToken: typeof master === 'string' ? master : undefined,
      });
      // Reached only once logOut has resolved; if it throws, the error is answered instead.
      return ok(reply, {});
    },
  );
};
