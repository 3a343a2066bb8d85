import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { DocumentStore } from '../store.ts';
import { PLAIN_ID, isPlainObject, requireObject, type Doc } from '../validate.ts';
import { ok, userTokenOf, type BackendContext } from './http.ts';
import { pushHubFor, type PushDelivery } from './push_stream.ts';
import { IMAGE_PATH, imageAddress, writeNewFile } from './uploads.ts';

export const CONTACT_PATH = '/api/custom-api/admin/qrcode/notification';
/** The owner's app reports here which contacts reached the phone. */
export const DELIVERED_PATH = `${CONTACT_PATH}/delivered`;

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
  networkTooSoon:
    'This owner was just contacted from your network. Please wait a minute before sending again.',
  networkTooMany:
    'This owner has received several messages from your network in the last hour. Please try again later.',
  logIn: 'Log in to acknowledge notifications.',
} as const;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
/** A tag's most contacts an hour, from everyone and every channel together. */
export const TAG_LIMIT = 20;
/** One sender's most contacts to a tag an hour: a quarter of its cap, so others still get through. */
export const SENDER_SHARE = 5;
/**
 * One client address's most contacts to a tag from the tag page, a minute and an hour. More
 * than one sender's share: people behind one network address (a household, a carrier's NAT)
 * may each need the owner, while a script that makes up browsers stays well below the cap.
 */
export const ADDRESS_PER_MINUTE = 2;
export const ADDRESS_SHARE = 10;

/** Where a contact came from; stored on it and shown to the owner. */
export type ContactChannel = 'app' | 'tag page';

/** One party a contact counts against, with its share of a tag's minute and hour. */
export interface Party {
  key: string;
  perMinute: number;
  perHour: number;
  tooSoon: string;
  tooMany: string;
}

/** A sender (an account, or an address for the app without one): one a minute, a share an hour. */
export function senderParty(key: string): Party {
  return {
    key,
    perMinute: 1,
    perHour: SENDER_SHARE,
    tooSoon: ContactMessages.tooSoon,
    tooMany: ContactMessages.tooManyFromYou,
  };
}

/** A client address sending from the tag page. */
export function addressParty(address: string): Party {
  return {
    key: `address:${address}`,
    perMinute: ADDRESS_PER_MINUTE,
    perHour: ADDRESS_SHARE,
    tooSoon: ContactMessages.networkTooSoon,
    tooMany: ContactMessages.networkTooMany,
  };
}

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
 * Recent contacts per tag and party, kept in the database so a restart forgets none. A contact
 * leaves one row per party it counts against; only its first row counts towards the tag's cap.
 * Each check-and-record is one synchronous step, so parallel requests cannot slip past a limit.
 */
class ContactLimiter {
  private readonly clock: () => number;
  private readonly totalStmt: StatementSync;
  private readonly partyStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly releaseStmt: StatementSync;
  private readonly pruneStmt: StatementSync;

  constructor(db: DatabaseSync, clock: () => number) {
    this.clock = clock;
    db.exec(`CREATE TABLE IF NOT EXISTS contact_sends (
      tag_id TEXT NOT NULL,
      sender TEXT NOT NULL,
      at INTEGER NOT NULL,
      counts INTEGER NOT NULL DEFAULT 1
    )`);
    // Databases from before parties had one row per contact, each counting.
    const columns = db.prepare('PRAGMA table_info(contact_sends)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'counts')) {
      db.exec('ALTER TABLE contact_sends ADD COLUMN counts INTEGER NOT NULL DEFAULT 1');
    }
    db.exec('CREATE INDEX IF NOT EXISTS contact_sends_tag ON contact_sends(tag_id, at)');
    db.exec('CREATE INDEX IF NOT EXISTS contact_sends_at ON contact_sends(at)');
    this.totalStmt = db.prepare(
      'SELECT COALESCE(SUM(counts), 0) AS total FROM contact_sends WHERE tag_id = ? AND at > ?',
    );
    this.partyStmt = db.prepare(
      `SELECT COUNT(*) AS hour, COALESCE(SUM(at > ?), 0) AS minute
         FROM contact_sends WHERE tag_id = ? AND sender = ? AND at > ?`,
    );
    this.insertStmt = db.prepare(
      'INSERT INTO contact_sends (tag_id, sender, at, counts) VALUES (?, ?, ?, ?)',
    );
    this.releaseStmt = db.prepare('DELETE FROM contact_sends WHERE rowid = ?');
    this.pruneStmt = db.prepare('DELETE FROM contact_sends WHERE at <= ?');
  }

  /**
   * Counts one contact to the tag against every party, or refuses it (429) when one of them,
   * or the tag, is past its limit. Answers how to give the contact back if it is never stored.
   */
  take(tagId: string, parties: readonly Party[]): () => void {
    const now = this.clock();
    this.pruneStmt.run(now - HOUR_MS);
    for (const party of parties) {
      const row = this.partyStmt.get(now - MINUTE_MS, tagId, party.key, now - HOUR_MS) as {
        hour: number;
        minute: number;
      };
      if (row.minute >= party.perMinute) throw new HttpError(429, party.tooSoon);
      if (row.hour >= party.perHour) throw new HttpError(429, party.tooMany);
    }
    const { total } = this.totalStmt.get(tagId, now - HOUR_MS) as { total: number };
    if (total >= TAG_LIMIT) throw new HttpError(429, ContactMessages.tooMany);
    const rows = parties.map(
      (party, i) => this.insertStmt.run(tagId, party.key, now, i === 0 ? 1 : 0).lastInsertRowid,
    );
    return () => {
      for (const row of rows) this.releaseStmt.run(row);
    };
  }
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
  parties: readonly Party[];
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
  private readonly limiter: ContactLimiter;
  private readonly push: PushDelivery;

  constructor(ctx: BackendContext) {
    this.ctx = ctx;
    this.limiter = new ContactLimiter(ctx.store.db, ctx.clock);
    this.push = pushHubFor(ctx.store);
  }

  /** The tag's owner; refuses unknown, deactivated and unlinked tags. */
  ownerOf(tagId: string): string {
    const tag = this.ctx.store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, ContactMessages.notFound);
    if (tag.isActive === false) throw new HttpError(400, ContactMessages.deactivated);
    const ownerId = tag.uId;
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new HttpError(400, ContactMessages.unlinked);
    }
    return ownerId;
  }

  async send(contact: Contact): Promise<Doc> {
    const { store } = this.ctx;
    const ownerId = this.ownerOf(contact.tagId);
    const giveBack = store.transaction(() => this.limiter.take(contact.tagId, contact.parties));
    let record: Doc;
    try {
      const image = contact.photo ? await this.storePhoto(contact.photo) : contact.image;
      record = store.insert('qr_notifications', {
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
      });
    } catch (err) {
      giveBack();
      throw err;
    }

    const owner = store.findById('qr_users', ownerId);
    const token = owner?.pushNotificationToken;
    if (typeof token === 'string' && token !== '' && token !== 'null') {
      this.push.send(token, {
        notification: { title: contact.title, body: contact.body },
        data: {
          type: 'contact',
          notificationId: String(record._id),
          qrId: contact.tagId,
          reason: contact.reason,
          image: String(record.image),
          channel: contact.channel,
        },
      });
    }
    return record;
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
const SERVER_FIELDS = ['channel', 'callBack', 'deliveredAt', 'seenAt'] as const;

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

    const record = await road.send({
      tagId,
      title,
      body: text,
      reason,
      image,
      senderId,
      sendFrom,
      channel: 'app',
      // Finders without an account are told apart by their address.
      parties: [senderParty(senderId ?? `ip:${request.ip}`)],
    });
    // The finder learns nothing of the owner from the answer either.
    return ok(reply, store.present('qr_notifications', record, { user: senderId ?? undefined }));
  });

  app.post(DELIVERED_PATH, { preHandler: ctx.auth }, async (request, reply) => {
    const user = ctx.tokens.userOf(userTokenOf(request));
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
    store.transaction(() => {
      for (const id of new Set(ids as string[])) {
        const doc = store.findById('qr_notifications', id);
        // Only the owner's own contacts, and the first report of each, count.
        if (!doc || doc.uId !== user || doc.deliveredAt) continue;
        store.updateById('qr_notifications', id, { deliveredAt: now });
        acknowledged += 1;
      }
    });
    return ok(reply, { acknowledged });
  });
};
