import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ContactLimitMessages,
  ContactLimits,
  type ContactBudget,
  type Party,
} from '../contact_limits.ts';
import { isUrgentContact, type EmergencyOutcome } from '../emergency.ts';
import { HttpError } from '../errors.ts';
import type { DocumentStore } from '../store.ts';
import { SENDER_FIELD, threadOf, type Sender } from '../threads.ts';
import { PLAIN_ID, isPlainObject, requireObject, type Doc } from '../validate.ts';
import {
  IDEMPOTENT,
  clientAddress,
  networkOf,
  ok,
  requestUser,
  type BackendContext,
} from './http.ts';
import { IMAGE_PATH, imageAddress, writeNewFile } from './uploads.ts';

export const CONTACT_PATH = '/api/custom-api/admin/qrcode/notification';
/** The owner's app reports here which contacts reached the phone. */
export const DELIVERED_PATH = `${CONTACT_PATH}/delivered`;
/** The owner's app reports here which contacts the owner has seen. */
export const SEEN_PATH = `${CONTACT_PATH}/seen`;

export const ContactMessages = {
  notFound: 'This QR code is not registered.',
  deactivated: 'This QR Is Deactivated',
  unlinked: 'This QR is not linked to a vehicle yet.',
  unknownSender: 'The sender is not a registered user.',
  notYou: 'You can only send a contact as yourself.',
  writeReason: 'Please write your reason',
  logIn: 'Log in to acknowledge notifications.',
  ...ContactLimitMessages,
} as const;

/** Where a contact came from; stored on it and shown to the owner. */
export type ContactChannel = 'app' | 'tag page';

function optionalText(body: Doc, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpError(400, `${key} must be a text of at most ${max} characters`);
  }
  return value;
}

/** A photo must be one of our own stored pictures, so owners are never shown foreign links. */
function checkImage(image: string): string {
  if (image === '') return '';
  let url: URL;
  try {
    url = new URL(image);
  } catch {
    throw new HttpError(400, 'image must be a stored picture address');
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== IMAGE_PATH) {
    throw new HttpError(400, 'image must be a stored picture address');
  }
  return image;
}

/** A contact on its way to a tag's owner, from the app or the tag page. */
export interface Contact {
  tagId: string;
  title: string;
  /** The reason in its three-line form. */
  body: string;
  /** The finder's own words, if any. */
  reason: string;
  /** The address of a picture already stored, or "". */
  image: string;
  /** A JPEG to store with the contact (the tag page sends its photo inline). */
  photo?: Buffer;
  senderId: string | null;
  sendFrom: string;
  channel: ContactChannel;
  /** A number the finder asked to be called back on, shown to the owner only. */
  callBack?: string;
  /** The tag's budget it counts against, its parties, and the tag page's proof. */
  budget: ContactBudget;
  parties: readonly Party[];
  proofBits?: number;
  /** An emergency: counted against the urgent limits, watched until the owner sees it. */
  urgent: boolean;
  /** The finder's client network, for the urgent limit. */
  address: string;
  /** Who sends it, as the owner may block them on this tag. */
  sender: Sender;
}

/** Where the tag page's photos are kept, beside the app's uploads. */
const PAGE_PHOTO_FOLDER = ['QR', 'Images', 'TagPage'];

/**
 * The one road of every contact: the tag must be active and linked, the contact counts
 * against the tag's and its parties' limits, it is stored for the owner and pushed to the
 * owner's device.
 */
export class ContactRoad {
  private readonly ctx: BackendContext;
  readonly limits: ContactLimits;

  constructor(ctx: BackendContext) {
    this.ctx = ctx;
    this.limits = new ContactLimits(ctx.sql, ctx.clock, ctx.config.contactLimits);
  }

  /** The tag's owner; refuses unknown, deactivated and unlinked tags. */
  async ownerOf(tagId: string): Promise<string> {
    const tag = await this.ctx.store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, ContactMessages.notFound);
    if (tag.isActive === false) throw new HttpError(400, ContactMessages.deactivated);
    const ownerId = tag.uId;
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new HttpError(400, ContactMessages.unlinked);
    }
    return ownerId;
  }

  /**
   * Stores the contact and, in the same transaction, puts its push to the owner (and for an
   * emergency the texts to the accepted contacts and the reminder) on the outbox.
   */
  async send(contact: Contact): Promise<{ record: Doc; emergency?: EmergencyOutcome }> {
    const { store, threads } = this.ctx;
    const ownerId = await this.ownerOf(contact.tagId);
    const senderKeys = threads.keysOf(contact.sender);
    await threads.refuseBlocked(contact.tagId, senderKeys);
    // A contact that is never stored gives its place in the limits back with the transaction.
    const { urgent } = contact;
    const sending = store.transaction(async () => {
      await this.limits.take(contact);
      const sender = contact.parties[0]?.key ?? `address:${contact.address}`;
      if (urgent) await this.ctx.emergency.takeUrgent(sender, contact.address);
      const image = contact.photo ? await this.storePhoto(contact.photo) : contact.image;
      const record = await store.insert('qr_notifications', {
        uId: ownerId,
        senderId: contact.senderId,
        qrId: contact.tagId,
        title: contact.title,
        body: contact.body,
        reason: contact.reason,
        image,
        isRead: false,
        sendFrom: contact.sendFrom,
        location: null,
        channel: contact.channel,
        ...(contact.callBack ? { callBack: contact.callBack } : {}),
        urgent,
        [SENDER_FIELD]: senderKeys,
      });
      const id = String(record._id);
      await this.ctx.deliveries.pushTo(
        ownerId,
        {
          notification: { title: contact.title, body: contact.body },
          data: {
            type: 'contact',
            notificationId: id,
            qrId: contact.tagId,
            reason: contact.reason,
            image: String(record.image),
            channel: contact.channel,
            ...(urgent ? { urgent: 'true' } : {}),
          },
        },
        `contact:${id}`,
      );
      if (!urgent) return { record };
      await this.ctx.emergency.watch(id);
      return { record, emergency: await this.ctx.emergency.alertContacts(record) };
    });
    return this.limits.countHeldBack(contact.tagId, sending);
  }

  /** Stores a photo under a fresh unguessable name; answers its address. */
  private async storePhoto(data: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const dir = join(this.ctx.uploadsDir, ...PAGE_PHOTO_FOLDER);
    await mkdir(dir, { recursive: true });
    await writeNewFile(join(dir, name), data);
    return this.ctx.publicOrigin() + imageAddress([...PAGE_PHOTO_FOLDER, name]);
  }
}

// One road per running server; the app's route and the tag page's share it.
const roads = new WeakMap<DocumentStore, ContactRoad>();

export function contactRoadFor(ctx: BackendContext): ContactRoad {
  let road = roads.get(ctx.store);
  if (!road) {
    road = new ContactRoad(ctx);
    roads.set(ctx.store, road);
  }
  return road;
}

/** Fields of a contact that only the backend writes. */
const SERVER_FIELDS = [
  'channel',
  'callBack',
  'deliveredAt',
  'seenAt',
  'urgent',
  'escalatedAt',
  'thread',
  SENDER_FIELD,
] as const;

/**
 * Delivery and reading of a contact are the backend's to record: from the owner app's
 * acknowledgement, and from the owner's update that marks contacts read.
 */
function registerContactRules(store: DocumentStore, clock: () => number): void {
  store.hook('qr_notifications', {
    beforeUpdate(set, { trusted, existing }) {
      const changes = { ...set };
      if (!trusted) for (const field of SERVER_FIELDS) delete changes[field];
      if (changes.isRead === true && existing && existing.isRead !== true && !existing.seenAt) {
        const now = new Date(clock()).toISOString();
        changes.seenAt = now;
        if (!existing.deliveredAt) changes.deliveredAt = now;
      }
      return changes;
    },
    // Both parties see the thread as it stands; who sent it stays the backend's.
    present({ [SENDER_FIELD]: _sender, ...shown }) {
      return { ...shown, thread: threadOf(shown, clock()) };
    },
    privateFields: [SENDER_FIELD],
  });
}

/** Most contacts one acknowledgement may name. */
const MAX_ACKNOWLEDGED = 100;

/**
 * A finder contacts a tag's owner: the notification is stored for the owner and pushed to
 * the owner's device. The owner's app acknowledges what reached the phone.
 */
export const contactRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const road = contactRoadFor(ctx);
  registerContactRules(store, ctx.clock);

  app.post(CONTACT_PATH, { preHandler: ctx.auth, config: IDEMPOTENT }, async (request, reply) => {
    const body = requireObject(request.body, 'The notification');
    const tagId = body.id;
    if (typeof tagId !== 'string' || !PLAIN_ID.test(tagId)) {
      throw new HttpError(400, 'id must be a tag id');
    }
    const notification = body.notification;
    if (!isPlainObject(notification)) throw new HttpError(400, 'notification is required');
    const title = optionalText(notification, 'title', 100);
    const text = optionalText(notification, 'body', 1000);
    if (text.trim() === '') throw new HttpError(400, 'Please select a reason');
    const reason = optionalText(body, 'reason', 500);
    // "Other" alone gives the owner nothing to act on.
    if (text.split('\n')[0]?.trim() === 'Other' && reason.trim() === '') {
      throw new HttpError(400, ContactMessages.writeReason);
    }
    const image = checkImage(optionalText(body, 'image', 1000));
    const sendFrom = optionalText(body, 'sendFrom', 20);
    const urgent = isUrgentContact(body.urgent, text);

    const rawSender = body.senderId;
    let senderId: string | null = null;
    if (rawSender !== undefined && rawSender !== null) {
      const sender =
        typeof rawSender === 'string' && PLAIN_ID.test(rawSender)
          ? await store.findById('qr_users', rawSender)
          : undefined;
      if (!sender || store.isHidden('qr_users', sender)) {
        throw new HttpError(400, ContactMessages.unknownSender);
      }
      // A contact names its sender only as the user who logged in with this device's token.
      if ((await requestUser(ctx, request)) !== rawSender) {
        throw new HttpError(403, ContactMessages.notYou);
      }
      senderId = rawSender as string;
    }

    const { record, emergency } = await road.send({
      tagId,
      title,
      body: text,
      reason,
      image,
      senderId,
      sendFrom,
      channel: 'app',
      // A finder without an account has no verified number, and only a network to tell it by.
      budget: senderId === null ? 'unverified' : 'verified',
      parties: [
        senderId === null
          ? road.limits.networkParty(networkOf(request))
          : road.limits.accountParty(senderId),
      ],
      urgent,
      address: clientAddress(request),
      sender: { userId: senderId, network: networkOf(request) },
    });
    // The finder learns nothing of the owner from the answer either, unless the owner chose
    // to share it with whoever reports an emergency.
    const answer = store.present('qr_notifications', record, { user: senderId ?? undefined });
    return ok(reply, emergency ? { ...answer, emergency } : answer);
  });

  /**
   * Marks the caller's own contacts of the list with what changed (only the first report of
   * each counts) and answers how many changed.
   */
  async function report(request: FastifyRequest, change: (doc: Doc, now: string) => Doc | null) {
    const user = await requestUser(ctx, request);
    if (user === undefined) throw new HttpError(403, ContactMessages.logIn);
    const ids = requireObject(request.body, 'The acknowledgement').ids;
    if (
      !Array.isArray(ids) ||
      ids.length > MAX_ACKNOWLEDGED ||
      !ids.every((id) => typeof id === 'string' && PLAIN_ID.test(id))
    ) {
      throw new HttpError(400, `ids must be a list of at most ${MAX_ACKNOWLEDGED} contact ids`);
    }
    const now = new Date(ctx.clock()).toISOString();
    let acknowledged = 0;
    await store.transaction(async () => {
      for (const id of new Set(ids as string[])) {
        const doc = await store.findById('qr_notifications', id, { lock: true });
        const set = doc && doc.uId === user ? change(doc, now) : null;
        if (!set) continue;
        await store.updateById('qr_notifications', id, set);
        acknowledged += 1;
      }
    });
    return { acknowledged };
  }

  app.post(DELIVERED_PATH, { preHandler: ctx.auth }, async (request, reply) =>
    ok(reply, await report(request, (doc, now) => (doc.deliveredAt ? null : { deliveredAt: now }))),
  );

  // The contact's card was on the owner's screen, or the owner opened it: the finder sees "Seen".
  app.post(SEEN_PATH, { preHandler: ctx.auth }, async (request, reply) =>
    ok(
      reply,
      await report(request, (doc, now) =>
        doc.seenAt ? null : { seenAt: now, ...(doc.deliveredAt ? {} : { deliveredAt: now }) },
      ),
    ),
  );
};
