/*
 * Registers three routes for user records: sign-up, update by id and confirmation of a mobile
 * number. Each validates its input by schema, resolves the caller with `callerOf` and passes the
 * work to one shared `Accounts` instance, whose result `ok` puts into the reply. `ctx.auth` runs
 * as an `onRequest` hook, so it comes before the body is parsed or validated.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Accounts } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { MOBILE, MOBILE_MESSAGE, PIN, PIN_MESSAGE } from '../users.ts';
import { IDEMPOTENT, callerOf, ok, type BackendContext } from './http.ts';
import { object, plainId } from './schema.ts';

const USERS = '/api/schema/admin/mongodb/tagvio/qr_users';

/**
 * A schema takes its pattern as text, so only the expression's source is passed on; flags would
 * not carry over.
 */
const MOBILE_FIELD = { type: 'string', pattern: MOBILE.source, errorMessage: MOBILE_MESSAGE };
const PIN_FIELD = { type: 'string', pattern: PIN.source, errorMessage: PIN_MESSAGE };

// An array is a sign-up of many accounts, refused in words of its own.
const SIGN_UP_BODY = {
  ...object({ uMobile: MOBILE_FIELD, uPin: PIN_FIELD }, { required: ['uMobile', 'uPin'] }),
  type: ['object', 'array'],
  errorMessage: 'The document must be a JSON object',
};
/**
 * The PIN is optional here: an update without one passes, but one that is sent must fit the
 * pattern.
 */
const UPDATE_BODY = {
  ...object({ uPin: PIN_FIELD }),
  errorMessage: 'The update must be a JSON object',
};
/**
 * The code shares the PIN's pattern; only the message is replaced, so the user isn't told about a
 * PIN.
 */
const NUMBER_CODE_BODY = object(
  { uMobile: MOBILE_FIELD, uPin: { ...PIN_FIELD, errorMessage: 'Enter the 4-digit code.' } },
  { required: ['uMobile', 'uPin'], errorMessage: 'The request must be a JSON object' },
);
const ID_PARAMS = object({ id: plainId('Document not found', 404) }, { required: ['id'] });

/**
 * The writes to a user record that need more than the generic store: sign-up, PIN changes,
 * and number changes.
 */
export const accountRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const accounts = new Accounts(ctx);
  const opts = { onRequest: ctx.auth };

  app.post<{ Body: Doc & { uPin: string } }>(
    `${USERS}/save-single-or-multiple`,
    { ...opts, schema: { body: SIGN_UP_BODY } },
    async (request, reply) => {
      // Has to come before `signUp`, which is given a single document.
      if (Array.isArray(request.body)) throw new HttpError(400, 'Sign up one account at a time.');
      return ok(reply, await accounts.signUp(await callerOf(ctx, request), request.body), 201);
    },
  );

  // Profile and document saves: a retry after a lost answer gets that answer again.
  app.put<{ Params: { id: string }; Body: Doc }>(
    `${USERS}/update-by-id/:id`,
    { ...opts, config: IDEMPOTENT, schema: { params: ID_PARAMS, body: UPDATE_BODY } },
    async (request, reply) =>
      ok(
        reply,
        await accounts.update(await callerOf(ctx, request), request.params.id, request.body),
      ),
  );

  app.post<{ Body: { uMobile: string; uPin: string } }>(
    '/api/custom-api/admin/qrcode/auth/verify-mobile-otp',
    { ...opts, schema: { body: NUMBER_CODE_BODY } },
    async (request, reply) => {
      const { uMobile, uPin } = request.body;
      return ok(reply, await accounts.confirmNumber(await callerOf(ctx, request), uMobile, uPin));
    },
  );
};
