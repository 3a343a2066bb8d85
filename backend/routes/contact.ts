import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject } from '../validate.ts';
import { ok, userTokenOf, type BackendContext } from './http.ts';
import { pushHubFor, type PushDelivery } from './push_stream.ts';
import { IMAGE_PATH } from './uploads.ts';

export const CONTACT_PATH = '/api/custom-api/admin/qrcode/notification';

export const ContactMessages = {
  notFound: 'This QR code is not registered.',
  deactivated: 'This QR Is Deactivated',
  unlinked: 'This QR is not linked to a vehicle yet.',
  unknownSender: 'The sender is not a registered user.',
  notYou: 'You can only send a contact as yourself.',
  tooSoon: 'You have already contacted this owner. Please wait a minute before sending again.',
  tooMany: 'This owner has received many messages in the last hour. Please try again later.',
} as const;

export const SENDER_TAG_WINDOW_MS = 60_000;
export const TAG_WINDOW_MS = 60 * 60_000;
export const TAG_LIMIT = 20;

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

/** Remembers recent contacts per sender and tag, and per tag, within their windows. */
class ContactLimiter {
  private readonly lastBySenderTag = new Map<string, number>();
  private readonly recentByTag = new Map<string, number[]>();
  private readonly clock: () => number;

  constructor(clock: () => number) {
    this.clock = clock;
  }

  check(sender: string, tagId: string): void {
    const now = this.clock();
    const last = this.lastBySenderTag.get(`${sender}|${tagId}`);
    if (last !== undefined && now - last < SENDER_TAG_WINDOW_MS) {
      throw new HttpError(429, ContactMessages.tooSoon);
    }
    if (this.recent(tagId, now).length >= TAG_LIMIT) {
      throw new HttpError(429, ContactMessages.tooMany);
    }
  }

  record(sender: string, tagId: string): void {
    const now = this.clock();
    this.lastBySenderTag.set(`${sender}|${tagId}`, now);
    this.recentByTag.set(tagId, [...this.recent(tagId, now), now]);
    this.prune(now);
  }

  private recent(tagId: string, now: number): number[] {
    return (this.recentByTag.get(tagId) ?? []).filter((t) => now - t < TAG_WINDOW_MS);
  }

  private prune(now: number): void {
    if (this.lastBySenderTag.size < 10_000) return;
    for (const [key, t] of this.lastBySenderTag) {
      if (now - t >= SENDER_TAG_WINDOW_MS) this.lastBySenderTag.delete(key);
    }
    for (const [key, list] of this.recentByTag) {
      const kept = list.filter((t) => now - t < TAG_WINDOW_MS);
      if (kept.length === 0) this.recentByTag.delete(key);
      else this.recentByTag.set(key, kept);
    }
  }
}

/**
 * A finder contacts a tag's owner: the notification is stored for the owner and pushed to
 * the owner's device.
 */
export const contactRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const push: PushDelivery = pushHubFor(store);
  const limiter = new ContactLimiter(ctx.clock);

  app.post(CONTACT_PATH, { preHandler: ctx.auth }, async (request, reply) => {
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
    const image = checkImage(optionalText(body, 'image', 1000));
    const sendFrom = optionalText(body, 'sendFrom', 20);

    const rawSender = body.senderId;
    let senderId: string | null = null;
    if (rawSender !== undefined && rawSender !== null) {
      const sender =
        typeof rawSender === 'string' && PLAIN_ID.test(rawSender)
          ? store.findById('qr_users', rawSender)
          : undefined;
      if (!sender || store.isHidden('qr_users', sender)) {
        throw new HttpError(400, ContactMessages.unknownSender);
      }
      // A contact names its sender only as the user who logged in with this device's token.
      if (ctx.tokens.userOf(userTokenOf(request)) !== rawSender) {
        throw new HttpError(403, ContactMessages.notYou);
      }
      senderId = rawSender as string;
    }

    const tag = store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, ContactMessages.notFound);
    if (tag.isActive === false) throw new HttpError(400, ContactMessages.deactivated);
    const ownerId = tag.uId;
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new HttpError(400, ContactMessages.unlinked);
    }

    // Finders without an account are told apart by their address.
    const senderKey = senderId ?? `ip:${request.ip}`;
    limiter.check(senderKey, tagId);

    const record = store.insert('qr_notifications', {
      uId: ownerId,
      senderId,
      qrId: tagId,
      title,
      body: text,
      reason,
      image,
      isRead: false,
      sendFrom,
      location: null,
    });
    limiter.record(senderKey, tagId);

    const owner = store.findById('qr_users', ownerId);
    const token = owner?.pushNotificationToken;
    if (typeof token === 'string' && token !== '' && token !== 'null') {
      push.send(token, {
        notification: { title, body: text },
        data: {
          type: 'contact',
          notificationId: String(record._id),
          qrId: tagId,
          reason,
          image,
        },
      });
    }
    return ok(reply, record);
  });
};
