import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { authorize } from '../ownership.ts';
import { hashSecret, newToken, verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import {
  assertMobileFree,
  checkMobile,
  confirmMobile,
  MOBILE,
  MOBILE_MESSAGE,
  PIN,
  PIN_MESSAGE,
  signUp,
} from '../users.ts';
import {
  IDEMPOTENT,
  askerOf,
  clientAddress,
  ok,
  requestUser,
  type BackendContext,
} from './http.ts';
import { object, plainId } from './schema.ts';

const USERS = '/api/schema/admin/mongodb/tagvio/qr_users';

const MOBILE_FIELD = { type: 'string', pattern: MOBILE.source, errorMessage: MOBILE_MESSAGE };
const PIN_FIELD = { type: 'string', pattern: PIN.source, errorMessage: PIN_MESSAGE };

// An array is a sign-up of many accounts, refused in words of its own.
const SIGN_UP_BODY = {
  ...object({ uMobile: MOBILE_FIELD, uPin: PIN_FIELD }, { required: ['uMobile', 'uPin'] }),
  type: ['object', 'array'],
  errorMessage: 'The document must be a JSON object',
};
const UPDATE_BODY = {
  ...object({ uPin: PIN_FIELD }),
  errorMessage: 'The update must be a JSON object',
};
const NUMBER_CODE_BODY = object(
  { uMobile: MOBILE_FIELD, uPin: { ...PIN_FIELD, errorMessage: 'Enter the 4-digit code.' } },
  { required: ['uMobile', 'uPin'], errorMessage: 'The request must be a JSON object' },
);
const ID_PARAMS = object({ id: plainId('Document not found', 404) }, { required: ['id'] });

/**
 * The writes to a user record that need more than the generic store: sign-up (the PIN is
 * hashed off the event loop and waits for the first code), PIN changes, and number changes,
 * which wait for a code sent to the new number.
 */
export const accountRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, guard } = ctx;
  const opts = { onRequest: ctx.auth };
  const show = (doc: Doc): Doc => store.present('qr_users', doc);

  app.post<{ Body: Doc & { uPin: string } }>(
    `${USERS}/save-single-or-multiple`,
    { ...opts, schema: { body: SIGN_UP_BODY } },
    async (request, reply) => {
      if (Array.isArray(request.body)) throw new HttpError(400, 'Sign up one account at a time.');
      const fields = request.body;
      await authorize('qr_users', await requestUser(ctx, request), { op: 'save', docs: [fields] });
      const pin = fields.uPin;
      await guard.countSignUp(clientAddress(request), ctx.config.signUpsPerHour);
      const pinHash = await hashSecret(pin);
      // The app keeps the ticket in memory and shows it with its first code login.
      const ticket = newToken();
      const doc = await signUp(store, fields, { pinHash, ticket, now: ctx.clock() });
      return ok(reply, { ...show(doc), signUpTicket: ticket }, 201);
    },
  );

  // Profile and document saves: a retry after a lost answer gets that answer again.
  app.put<{ Params: { id: string }; Body: Doc }>(
    `${USERS}/update-by-id/:id`,
    { ...opts, config: IDEMPOTENT, schema: { params: ID_PARAMS, body: UPDATE_BODY } },
    async (request, reply) => {
      const { id } = request.params;
      const set = request.body;
      const user = await requestUser(ctx, request);
      const current = async () => {
        const doc = await store.findById('qr_users', id);
        if (!doc || store.isHidden('qr_users', doc)) throw new HttpError(404, 'Document not found');
        return doc;
      };
      await authorize('qr_users', user, { op: 'update', id, doc: current, set });
      const { uPin, uMobile, ...rest } = set;
      const newMobile =
        uMobile !== undefined && uMobile !== (await current()).uMobile
          ? checkMobile(uMobile)
          : undefined;
      const pin = typeof uPin === 'string' ? uPin : undefined;
      if (newMobile) await assertMobileFree(store, newMobile, id);

      const server: Doc = {};
      if (pin) server.uPinHash = await hashSecret(pin);
      if (newMobile) {
        await guard.issueCode(
          newMobile,
          clientAddress(request),
          ctx.deliveries.loginCode(newMobile),
        );
        server.uMobilePending = newMobile;
      }
      // The record may have gone while the hash was made: `current` answers 404 then.
      const doc = await store.transaction(async () => {
        await current();
        const saved = (await store.updateById('qr_users', id, rest, { trusted: false }))!;
        return Object.keys(server).length > 0
          ? (await store.updateById('qr_users', id, server))!
          : saved;
      });
      return ok(reply, show(doc));
    },
  );

  app.post<{ Body: { uMobile: string; uPin: string } }>(
    '/api/custom-api/admin/qrcode/auth/verify-mobile-otp',
    { ...opts, schema: { body: NUMBER_CODE_BODY } },
    async (request, reply) => {
      const { uMobile: mobile, uPin: code } = request.body;
      const userId = await requestUser(ctx, request);
      if (!userId) throw new HttpError(403, 'Log in to change your number.');
      if ((await store.findById('qr_users', userId))?.uMobilePending !== mobile) {
        throw new HttpError(400, 'No number change is waiting for this number.');
      }
      await guard.check('code', askerOf(request, mobile), (a) => verifySecret(code, a.codeHash));
      return ok(reply, show(await confirmMobile(store, userId, mobile)));
    },
  );
};
