import type { FastifyPluginAsync } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject } from '../validate.ts';
import { ok, requestUser, type BackendContext } from './http.ts';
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
  tooManyFromYou:
    'You have sent this owner several messages in the last hour. Please try again later.',
} as const;

export const SENDER_TAG_WINDOW_MS = 60_000;
export const TAG_WINDOW_MS = 60 * 60_000;
export const TAG_LIMIT = 20;
/** One sender's most contacts to a tag an hour: a quarter of its cap, so others still get through. */
export const SENDER_SHARE = 5;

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

/**
 * Recent contacts per tag and sender, kept in the database so a restart forgets none. Each
 * check-and-record holds the tag's key, so parallel requests on any instance cannot slip
 * past a limit.
 */
class ContactLimiter {
  private readonly sql: Sql;
  private readonly clock: () => number;

  constructor(sql: Sql, clock: () => number) {
    this.sql = sql;
    this.clock = clock;
  }

  /** Inside a transaction: counts one contact from `sender` to the tag, or refuses it (429). */
  async take(sender: string, tagId: string): Promise<void> {
    const now = this.clock();
    await this.sql.lock(`contact:${tagId}`);
    await this.sql.run('DELETE FROM contact_sends WHERE at <= ?', [now - TAG_WINDOW_MS]);
    const row = await this.sql.get<{ total: number; mine: number; last: number | null }>(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN sender = ? THEN 1 ELSE 0 END), 0) AS mine,
              MAX(CASE WHEN sender = ? THEN at END) AS last
         FROM contact_sends WHERE tag_id = ? AND at > ?`,
      [sender, sender, tagId, now - TAG_WINDOW_MS],
    );
    const last = row?.last === null || row?.last === undefined ? null : Number(row.last);
    if (last !== null && now - last < SENDER_TAG_WINDOW_MS) {
      throw new HttpError(429, ContactMessages.tooSoon);
    }
    if (Number(row?.mine ?? 0) >= SENDER_SHARE) {
      throw new HttpError(429, ContactMessages.tooManyFromYou);
    }
    if (Number(row?.total ?? 0) >= TAG_LIMIT) throw new HttpError(429, ContactMessages.tooMany);
    await this.sql.run('INSERT INTO contact_sends (tag_id, sender, at) VALUES (?, ?, ?)', [
      tagId,
      sender,
      now,
    ]);
  }
}

/**
 * A finder contacts a tag's owner: the notification is stored for the owner and pushed to
 * the owner's device.
 */
export const contactRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const limiter = new ContactLimiter(ctx.sql, ctx.clock);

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

    const tag = await store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, ContactMessages.notFound);
    if (tag.isActive === false) throw new HttpError(400, ContactMessages.deactivated);
    const ownerId = tag.uId;
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new HttpError(400, ContactMessages.unlinked);
    }

    // Finders without an account are told apart by their address.
    const senderKey = senderId ?? `ip:${request.ip}`;
    const record = await store.transaction(async () => {
      await limiter.take(senderKey, tagId);
      return store.insert('qr_notifications', {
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
    });

    const owner = await store.findById('qr_users', ownerId);
    const token = owner?.pushNotificationToken;
    if (typeof token === 'string' && token !== '' && token !== 'null') {
      const payload = {
        notification: { title, body: text },
        data: { type: 'contact', notificationId: String(record._id), qrId: tagId, reason, image },
      };
      // The contact is stored: the owner sees it in the app even if the push does not go out.
      await ctx.push.send(token, payload).catch((err: unknown) => {
        ctx.log(`Push for contact ${String(record._id)} failed: ${String(err)}`);
      });
    }
    // The finder learns nothing of the owner from the answer either.
    return ok(reply, store.present('qr_notifications', record, { user: senderId ?? undefined }));
  });
};
