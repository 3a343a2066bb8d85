import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { authorize } from '../ownership.ts';
import { hashSecret, newToken, verifySecret } from '../secrets.ts';
import type { Doc } from '../store.ts';
import { assertMobileFree, checkMobile, checkPin, confirmMobile, PIN, signUp } from '../users.ts';
import { PLAIN_ID, requireObject } from '../validate.ts';
import {
  IDEMPOTENT,
  askerOf,
  clientAddress,
  ok,
  requestUser,
  type BackendContext,
} from './http.ts';

const USERS = '/api/schema/admin/mongodb/tagvio/qr_users';

/**
 * The writes to a user record that need more than the generic store: sign-up (the PIN is
 * hashed off the event loop and waits for the first code), PIN changes, and number changes,
 * which wait for a code sent to the new number.
 */
export const accountRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, guard } = ctx;
  const opts = { onRequest: ctx.auth };
  const show = (doc: Doc): Doc => store.present('qr_users', doc);

  app.post(`${USERS}/save-single-or-multiple`, opts, async (request, reply) => {
    if (Array.isArray(request.body)) throw new HttpError(400, 'Sign up one account at a time.');
    const fields = requireObject(request.body, 'The document');
    await authorize('qr_users', await requestUser(ctx, request), { op: 'save', docs: [fields] });
    checkMobile(fields.uMobile);
    const pin = checkPin(fields.uPin);
    await guard.countSignUp(clientAddress(request), ctx.config.signUpsPerHour);
    const pinHash = await hashSecret(pin);
    // The app keeps the ticket in memory and shows it with its first code login.
    const ticket = newToken();
    const doc = await signUp(store, fields, { pinHash, ticket, now: ctx.clock() });
    return ok(reply, { ...show(doc), signUpTicket: ticket }, 201);
  });

  // Profile and document saves: a retry after a lost answer gets that answer again.
  app.put(`${USERS}/update-by-id/:id`, { ...opts, config: IDEMPOTENT }, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!PLAIN_ID.test(id)) throw new HttpError(404, 'Document not found');
    const set = requireObject(request.body, 'The update');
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
    const pin = uPin !== undefined ? checkPin(uPin) : undefined;
    if (newMobile) await assertMobileFree(store, newMobile, id);

    const server: Doc = {};
    if (pin) server.uPinHash = await hashSecret(pin);
    if (newMobile) {
      await guard.issueCode(newMobile, clientAddress(request), ctx.deliveries.loginCode(newMobile));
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
  });

  app.post('/api/custom-api/admin/qrcode/auth/verify-mobile-otp', opts, async (request, reply) => {
    const body = requireObject(request.body, 'The request');
    const userId = await requestUser(ctx, request);
    if (!userId) throw new HttpError(403, 'Log in to change your number.');
    const mobile = checkMobile(body.uMobile);
    const code = body.uPin;
    if (typeof code !== 'string' || !PIN.test(code)) {
      throw new HttpError(400, 'Enter the 4-digit code.');
    }
    if ((await store.findById('qr_users', userId))?.uMobilePending !== mobile) {
      throw new HttpError(400, 'No number change is waiting for this number.');
    }
    await guard.check('code', askerOf(request, mobile), (a) => verifySecret(code, a.codeHash));
    return ok(reply, show(await confirmMobile(store, userId, mobile)));
  });
};
