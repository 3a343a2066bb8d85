import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { FastifyPluginAsync } from 'fastify';
import { isUrgentContact } from '../emergency.ts';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject } from '../validate.ts';
import { clientAddress, ok, userTokenOf, type BackendContext } from './http.ts';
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
 * check-and-record is one synchronous step, so parallel requests cannot slip past a limit.
 */
class ContactLimiter {
  private readonly clock: () => number;
  private readonly countStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly pruneStmt: StatementSync;

  constructor(db: DatabaseSync, clock: () => number) {
    this.clock = clock;
    db.exec(`CREATE TABLE IF NOT EXISTS contact_sends (
      tag_id TEXT NOT NULL,
      sender TEXT NOT NULL,
      at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS contact_sends_tag ON contact_sends(tag_id, at)');
    db.exec('CREATE INDEX IF NOT EXISTS contact_sends_at ON contact_sends(at)');
    this.countStmt = db.prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(sender = ?), 0) AS mine,
              MAX(CASE WHEN sender = ? THEN at END) AS last
         FROM contact_sends WHERE tag_id = ? AND at > ?`,
    );
    this.insertStmt = db.prepare('INSERT INTO contact_sends (tag_id, sender, at) VALUES (?, ?, ?)');
    this.pruneStmt = db.prepare('DELETE FROM contact_sends WHERE at <= ?');
  }

  /** Counts one contact from `sender` to the tag, or refuses it (429) past a limit. */
  take(sender: string, tagId: string): void {
    const now = this.clock();
    this.pruneStmt.run(now - TAG_WINDOW_MS);
    const row = this.countStmt.get(sender, sender, tagId, now - TAG_WINDOW_MS) as {
      total: number;
      mine: number;
      last: number | null;
    };
    if (row.last !== null && now - row.last < SENDER_TAG_WINDOW_MS) {
      throw new HttpError(429, ContactMessages.tooSoon);
    }
    if (row.mine >= SENDER_SHARE) throw new HttpError(429, ContactMessages.tooManyFromYou);
    if (row.total >= TAG_LIMIT) throw new HttpError(429, ContactMessages.tooMany);
    this.insertStmt.run(tagId, sender, now);
  }
}

/**
 * A finder contacts a tag's owner: the notification is stored for the owner and pushed to
 * the owner's device.
 */
export const contactRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const push: PushDelivery = pushHubFor(store);
  const limiter = new ContactLimiter(store.db, ctx.clock);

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
    const urgent = isUrgentContact(body.urgent, text);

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
    const record = store.transaction(() => {
      limiter.take(senderKey, tagId);
      if (urgent) ctx.emergency.takeUrgent(senderKey, clientAddress(request));
      const stored = store.insert('qr_notifications', {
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
        urgent,
      });
      if (urgent) ctx.emergency.watch(String(stored._id));
      return stored;
    });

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
          ...(urgent ? { urgent: 'true' } : {}),
        },
      });
    }
    // The finder learns nothing of the owner from the answer either, unless the owner chose
    // to share it with whoever reports an emergency.
    const answer = store.present('qr_notifications', record, { user: senderId ?? undefined });
    if (!urgent) return ok(reply, answer);
    return ok(reply, { ...answer, emergency: await ctx.emergency.alertContacts(tag, ownerId, text) });
  });
};
