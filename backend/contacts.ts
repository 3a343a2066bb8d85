import {
  ContactLimitMessages,
  ContactLimits,
  type ContactBudget,
  type Party,
} from './contact_limits.ts';
import type { BackendConfig } from './config.ts';
import type { Sql } from './db/sql.ts';
import type { Deliveries } from './deliveries.ts';
import type { EmergencyOutcome, EmergencyService } from './emergency.ts';
import { HttpError } from './errors.ts';
import { IMAGE_PATH, storePagePhoto } from './files.ts';
import type { DocumentStore } from './store.ts';
import { SENDER_FIELD, threadOf, type ContactThreads, type Sender } from './threads.ts';
import { PLAIN_ID, type Doc } from './validate.ts';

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

/** What the contact road works with: the server's parts it stores and delivers through. */
export interface ContactRoadParts {
  config: Pick<BackendConfig, 'contactLimits'>;
  sql: Sql;
  store: DocumentStore;
  deliveries: Deliveries;
  emergency: EmergencyService;
  threads: ContactThreads;
  uploadsDir: string;
  clock: () => number;
  publicOrigin(): string;
}

/** A photo must be one of our own stored pictures, so owners are never shown foreign links. */
export function checkImage(image: string): string {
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

/** What an acknowledgement records on each of the owner's contacts, or null for no change. */
export type Acknowledgement = (doc: Doc, now: string) => Doc | null;

/** Delivery is recorded once, on the first report. */
export const DELIVERED: Acknowledgement = (doc, now) =>
  doc.deliveredAt ? null : { deliveredAt: now };

/** Seen implies delivered: a card on the owner's screen reached the phone. */
export const SEEN: Acknowledgement = (doc, now) =>
  doc.seenAt ? null : { seenAt: now, ...(doc.deliveredAt ? {} : { deliveredAt: now }) };

/**
 * The one road of every contact: the tag must be active and linked, the contact counts
 * against the tag's and its parties' limits, it is stored for the owner and pushed to the
 * owner's device.
 */
export class ContactRoad {
  private readonly parts: ContactRoadParts;
  readonly limits: ContactLimits;

  constructor(parts: ContactRoadParts) {
    this.parts = parts;
    this.limits = new ContactLimits(parts.sql, parts.clock, parts.config.contactLimits);
  }

  /** The tag's owner; refuses unknown, deactivated and unlinked tags. */
  async ownerOf(tagId: string): Promise<string> {
    const tag = await this.parts.store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, ContactMessages.notFound);
    if (tag.isActive === false) throw new HttpError(400, ContactMessages.deactivated);
    const ownerId = tag.uId;
    if (typeof ownerId !== 'string' || ownerId === '') {
      throw new HttpError(400, ContactMessages.unlinked);
    }
    return ownerId;
  }

  /**
   * The account a contact from the app names as its sender: a registered user, and only the
   * one who logged in with the sending device's token.
   */
  async senderOf(named: unknown, loggedIn: string | undefined): Promise<string | null> {
    if (named === undefined || named === null) return null;
    const { store } = this.parts;
    const sender =
      typeof named === 'string' && PLAIN_ID.test(named)
        ? await store.findById('qr_users', named)
        : undefined;
    if (!sender || store.isHidden('qr_users', sender)) {
      throw new HttpError(400, ContactMessages.unknownSender);
    }
    if (loggedIn !== named) throw new HttpError(403, ContactMessages.notYou);
    return named as string;
  }

  /**
   * Stores the contact and, in the same transaction, puts its push to the owner (and for an
   * emergency the texts to the accepted contacts and the reminder) on the outbox.
   */
  async send(contact: Contact): Promise<{ record: Doc; emergency?: EmergencyOutcome }> {
    const { store, threads, emergency, deliveries } = this.parts;
    const ownerId = await this.ownerOf(contact.tagId);
    const senderKeys = threads.keysOf(contact.sender);
    await threads.refuseBlocked(contact.tagId, senderKeys);
    // A contact that is never stored gives its place in the limits back with the transaction.
    const { urgent } = contact;
    const sending = store.transaction(async () => {
      await this.limits.take(contact);
      const sender = contact.parties[0]?.key ?? `address:${contact.address}`;
      if (urgent) await emergency.takeUrgent(sender, contact.address);
      const image = contact.photo
        ? this.parts.publicOrigin() + (await storePagePhoto(this.parts.uploadsDir, contact.photo))
        : contact.image;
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
      await deliveries.pushTo(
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
      await emergency.watch(id);
      return { record, emergency: await emergency.alertContacts(record) };
    });
    return this.limits.countHeldBack(contact.tagId, sending);
  }

  /**
   * Records the acknowledgement on those of the listed contacts that are the owner's (only
   * the first report of each counts); answers how many changed.
   */
  async acknowledge(
    owner: string | undefined,
    ids: readonly string[],
    change: Acknowledgement,
  ): Promise<{ acknowledged: number }> {
    if (owner === undefined) throw new HttpError(403, ContactMessages.logIn);
    const { store } = this.parts;
    const now = new Date(this.parts.clock()).toISOString();
    let acknowledged = 0;
    await store.transaction(async () => {
      for (const id of new Set(ids)) {
        const doc = await store.findById('qr_notifications', id, { lock: true });
        const set = doc && doc.uId === owner ? change(doc, now) : null;
        if (!set) continue;
        await store.updateById('qr_notifications', id, set);
        acknowledged += 1;
      }
    });
    return { acknowledged };
  }
}

// One road per running server; the app's route and the tag page's share it.
const roads = new WeakMap<DocumentStore, ContactRoad>();

export function contactRoadFor(parts: ContactRoadParts): ContactRoad {
  let road = roads.get(parts.store);
  if (!road) {
    road = new ContactRoad(parts);
    roads.set(parts.store, road);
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
export function registerContactRules(store: DocumentStore, clock: () => number): void {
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
