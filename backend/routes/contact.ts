import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  checkImage,
  ContactMessages,
  contactRoadFor,
  DELIVERED,
  SEEN,
  type Acknowledgement,
} from '../contacts.ts';
import { isUrgentContact } from '../emergency.ts';
import { HttpError } from '../errors.ts';
import { answerOf, ThreadMessages, type Side } from '../threads.ts';
import { PLAIN_ID, type Doc } from '../validate.ts';
import {
  IDEMPOTENT,
  clientAddress,
  networkOf,
  ok,
  requestUser,
  type BackendContext,
} from './http.ts';
import { object, optionalText, plainId, text } from './schema.ts';

export const CONTACT_PATH = '/api/custom-api/admin/qrcode/notification';
/** The owner's app reports here which contacts reached the phone. */
export const DELIVERED_PATH = `${CONTACT_PATH}/delivered`;
/** The owner's app reports here which contacts the owner has seen. */
export const SEEN_PATH = `${CONTACT_PATH}/seen`;
/** The app's road into a contact's thread: `<CONTACT_PATH>/<id>/answer`, `/close`, `/block`. */
export const threadPath = (id: string, action: 'answer' | 'close' | 'block') =>
  `${CONTACT_PATH}/${encodeURIComponent(id)}/${action}`;

/** Most contacts one acknowledgement may name. */
const MAX_ACKNOWLEDGED = 100;

const textOf = (max: number, key: string) =>
  optionalText(max, `${key} must be a text of at most ${max} characters`);

interface ContactBody {
  id: string;
  notification: { title?: string | null; body?: string | null };
  reason?: string | null;
  image?: string | null;
  sendFrom?: string | null;
  urgent?: unknown;
  senderId?: string | null;
}

const CONTACT_BODY = object(
  {
    id: plainId('id must be a tag id'),
    notification: object(
      { title: textOf(100, 'title'), body: textOf(1000, 'body') },
      { errorMessage: 'notification is required' },
    ),
    reason: textOf(500, 'reason'),
    image: textOf(1000, 'image'),
    sendFrom: textOf(20, 'sendFrom'),
    senderId: { type: ['string', 'null'], errorMessage: ContactMessages.unknownSender },
  },
  { required: ['id', 'notification'], errorMessage: 'The notification must be a JSON object' },
);

const ACKNOWLEDGEMENT_IDS = `ids must be a list of at most ${MAX_ACKNOWLEDGED} contact ids`;
const ACKNOWLEDGEMENT_BODY = object(
  {
    ids: {
      type: 'array',
      maxItems: MAX_ACKNOWLEDGED,
      items: plainId(ACKNOWLEDGEMENT_IDS),
      errorMessage: ACKNOWLEDGEMENT_IDS,
    },
  },
  { required: ['ids'], errorMessage: 'The acknowledgement must be a JSON object' },
);

const ID_PARAMS = object(
  { id: { type: 'string', pattern: PLAIN_ID.source } },
  { required: ['id'] },
);

const ANSWER_BODY = {
  ...object({ quick: text(40), text: text(2000) }),
  additionalProperties: false,
};

/**
 * A finder contacts a tag's owner: the notification is stored for the owner and pushed to
 * the owner's device. The owner's app acknowledges what reached the phone. Owners and
 * finders with the app answer each other on a contact.
 */
export const contactRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store, threads } = ctx;
  const road = contactRoadFor(ctx);

  app.post<{ Body: ContactBody }>(
    CONTACT_PATH,
    { onRequest: ctx.auth, config: IDEMPOTENT, schema: { body: CONTACT_BODY } },
    async (request, reply) => {
      const body = request.body;
      const title = body.notification.title ?? '';
      const text = body.notification.body ?? '';
      if (text.trim() === '') throw new HttpError(400, 'Please select a reason');
      const reason = body.reason ?? '';
      // "Other" alone gives the owner nothing to act on.
      if (text.split('\n')[0]?.trim() === 'Other' && reason.trim() === '') {
        throw new HttpError(400, ContactMessages.writeReason);
      }
      const image = checkImage(body.image ?? '');
      const senderId = await road.senderOf(body.senderId, await requestUser(ctx, request));
      const { record, emergency } = await road.send({
        tagId: body.id,
        title,
        body: text,
        reason,
        image,
        senderId,
        sendFrom: body.sendFrom ?? '',
        channel: 'app',
        // A finder without an account has no verified number, and only a network to tell it by.
        budget: senderId === null ? 'unverified' : 'verified',
        parties: [
          senderId === null
            ? road.limits.networkParty(networkOf(request))
            : road.limits.accountParty(senderId),
        ],
        urgent: isUrgentContact(body.urgent, text),
        address: clientAddress(request),
        sender: { userId: senderId, network: networkOf(request) },
      });
      // The finder learns nothing of the owner from the answer either, unless the owner chose
      // to share it with whoever reports an emergency.
      const answer = store.present('qr_notifications', record, { user: senderId ?? undefined });
      return ok(reply, emergency ? { ...answer, emergency } : answer);
    },
  );

  const acknowledgement = (path: string, change: Acknowledgement) =>
    app.post<{ Body: { ids: string[] } }>(
      path,
      { onRequest: ctx.auth, schema: { body: ACKNOWLEDGEMENT_BODY } },
      async (request, reply) =>
        ok(
          reply,
          await road.acknowledge(await requestUser(ctx, request), request.body.ids, change),
        ),
    );
  acknowledgement(DELIVERED_PATH, DELIVERED);
  // The contact's card was on the owner's screen, or the owner opened it: the finder sees "Seen".
  acknowledgement(SEEN_PATH, SEEN);

  /** The contact and which side of it the request's user is on; 403 for anyone else. */
  async function partyOf(request: FastifyRequest<{ Params: { id: string } }>) {
    const user = await requestUser(ctx, request);
    const doc =
      user === undefined ? undefined : await store.findById('qr_notifications', request.params.id);
    if (doc && user !== undefined && doc.uId === user) return { doc, side: 'owner' as Side };
    if (doc && user !== undefined && doc.senderId === user) return { doc, side: 'finder' as Side };
    throw new HttpError(403, ThreadMessages.notYours);
  }

  async function ownerOf(request: FastifyRequest<{ Params: { id: string } }>): Promise<Doc> {
    const party = await partyOf(request);
    if (party.side !== 'owner') throw new HttpError(403, ThreadMessages.notYours);
    return party.doc;
  }

  const shown = (doc: Doc, user: unknown) =>
    store.present('qr_notifications', doc, { user: typeof user === 'string' ? user : undefined });

  app.post<{ Params: { id: string }; Body: { quick?: string; text?: string } }>(
    `${CONTACT_PATH}/:id/answer`,
    {
      onRequest: ctx.auth,
      schema: { params: ID_PARAMS, body: ANSWER_BODY },
      // A retried answer after a lost reply must not appear twice on the thread.
      config: IDEMPOTENT,
    },
    async (request, reply) => {
      const { doc, side } = await partyOf(request);
      const answer = answerOf(side, request.body);
      const current = side === 'finder' ? threads.keysOf({ network: networkOf(request) }) : [];
      const updated = await threads.answer(String(doc._id), side, answer, current);
      return ok(reply, shown(updated, side === 'owner' ? doc.uId : doc.senderId), 201);
    },
  );

  for (const action of ['close', 'block'] as const) {
    app.post<{ Params: { id: string } }>(
      `${CONTACT_PATH}/:id/${action}`,
      { onRequest: ctx.auth, schema: { params: ID_PARAMS } },
      async (request, reply) => {
        const doc = await ownerOf(request);
        return ok(reply, shown(await threads[action](String(doc._id)), doc.uId));
      },
    );
  }
};
