import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { answerOf, ThreadMessages, type Side } from '../threads.ts';
import type { Doc } from '../validate.ts';
import { CONTACT_PATH } from './contact.ts';
import { networkOf, ok, requestUser, type BackendContext } from './http.ts';

/** The app's road into a contact's thread: `<CONTACT_PATH>/<id>/answer`, `/close`, `/block`. */
export const threadPath = (id: string, action: 'answer' | 'close' | 'block') =>
  `${CONTACT_PATH}/${encodeURIComponent(id)}/${action}`;

const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
} as const;

const ANSWER_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    quick: { type: 'string', maxLength: 40 },
    text: { type: 'string', maxLength: 2000 },
  },
} as const;

/**
 * Owners and finders with the app answer each other on a contact: the owner (the contact's
 * `uId`) and the finder who sent it from their account (`senderId`) are the only two who may;
 * the owner alone closes the thread or blocks its sender.
 */
export const threadRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, threads } = ctx;

  /** The contact and which side of it the request's user is on; 403 for anyone else. */
  async function partyOf(request: FastifyRequest): Promise<{ doc: Doc; side: Side }> {
    const { id } = request.params as { id: string };
    const user = await requestUser(ctx, request);
    const doc = user === undefined ? undefined : await store.findById('qr_notifications', id);
    if (doc && user !== undefined && doc.uId === user) return { doc, side: 'owner' };
    if (doc && user !== undefined && doc.senderId === user) return { doc, side: 'finder' };
    throw new HttpError(403, ThreadMessages.notYours);
  }

  async function ownerOf(request: FastifyRequest): Promise<Doc> {
    const party = await partyOf(request);
    if (party.side !== 'owner') throw new HttpError(403, ThreadMessages.notYours);
    return party.doc;
  }

  const shown = (doc: Doc, user: unknown) =>
    store.present('qr_notifications', doc, { user: typeof user === 'string' ? user : undefined });

  app.post(
    `${CONTACT_PATH}/:id/answer`,
    { preHandler: ctx.auth, schema: { params: ID_PARAMS, body: ANSWER_BODY } },
    async (request, reply) => {
      const { doc, side } = await partyOf(request);
      const answer = answerOf(side, request.body as Doc);
      const current = side === 'finder' ? threads.keysOf({ network: networkOf(request) }) : [];
      const updated = await threads.answer(String(doc._id), side, answer, current);
      return ok(reply, shown(updated, side === 'owner' ? doc.uId : doc.senderId), 201);
    },
  );

  app.post(
    `${CONTACT_PATH}/:id/close`,
    { preHandler: ctx.auth, schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const doc = await ownerOf(request);
      return ok(reply, shown(await threads.close(String(doc._id)), doc.uId));
    },
  );

  app.post(
    `${CONTACT_PATH}/:id/block`,
    { preHandler: ctx.auth, schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const doc = await ownerOf(request);
      return ok(reply, shown(await threads.block(String(doc._id)), doc.uId));
    },
  );
};
