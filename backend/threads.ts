import { createHmac } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import type { Deliveries } from './deliveries.ts';
import { HttpError } from './errors.ts';
import { serverKey } from './server_keys.ts';
import type { DocumentStore } from './store.ts';
import { isPlainObject, type Doc } from './validate.ts';

/**
 * The owner and the finder of a contact may talk about it for a day: the owner answers in a
 * tap or a few words, the finder answers each of the owner's answers once. Neither learns the
 * other's number, so texts that carry one, an e-mail address or a web address are refused.
 * The thread lives in the contact's own document and goes with it.
 */
export const THREAD_OPEN_MS = 24 * 60 * 60_000;
/** Answers each side may give in one thread. */
export const MAX_ANSWERS = 5;
export const MAX_ANSWER_CHARS = 200;
/** How long an owner's block of a thread's sender holds on that tag. */
export const BLOCK_MS = 30 * 24 * 60 * 60_000;

/** The owner's answers of one tap; their words are each side's (tag page texts, app catalogue). */
export const OWNER_ANSWERS = ['coming5', 'comingNow', 'willMove', 'thanks', 'notMine'] as const;
export const FINDER_ANSWERS = ['okThanks', 'waiting', 'urgent'] as const;
export type OwnerAnswer = (typeof OWNER_ANSWERS)[number];
export type FinderAnswer = (typeof FINDER_ANSWERS)[number];

export type Side = 'owner' | 'finder';

/** One answer in a thread: a quick answer by its key, or a short text as typed. */
export interface ThreadMessage {
  from: Side;
  quick?: string;
  text?: string;
  at: string;
}

/** A thread as both parties see it. */
export interface ThreadView {
  messages: ThreadMessage[];
  /** Answers may still be given: under a day old, not closed, and someone to read them. */
  open: boolean;
  closedAt: string | null;
  /** The owner blocked the sender. */
  blocked: boolean;
}

export const ThreadMessages = {
  notYours: 'This conversation is not yours.',
  closed: 'This conversation is closed.',
  blocked: 'The owner does not take messages from you on this tag.',
  private:
    'Please leave out phone numbers, e-mail and web addresses: the conversation stays private.',
  tooLong: `An answer can be at most ${MAX_ANSWER_CHARS} characters.`,
  empty: 'Please choose or write an answer.',
  ownerDone: `You have given this conversation its ${MAX_ANSWERS} answers.`,
  finderWaits: 'You can answer once each time the owner answers.',
} as const;

// Digits of any script count as digits; ":" and "/" do not join them, so times and dates
// stay, while a number written with spaces, dots, dashes or brackets does not.
const PHONE = /\d(?:[\s.\-–—()+,_*]{0,3}\d){6,}/;
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]{2,}/;
const WEB = new RegExp(
  [
    '[a-z][a-z0-9+.-]*://',
    '\\bwww\\.',
    '\\b[a-z0-9-]+(?:\\.[a-z0-9-]+)*\\.(?:com|in|net|org|info|biz|io|co|me|app|link|ly|xyz|site|online|shop|store|page|dev|ai|to|gl|gg|us|uk|tk|ml|ga|cf|gq|top|club|live|tv|cc|ws|ru|cn|pk|bd|lk|np)\\b',
  ].join('|'),
  'i',
);

/** Why a typed answer would let a number or an address through, if it would. */
export function privacyRefusal(text: string): string | undefined {
  const plain = text
    .normalize('NFKC')
    // Invisible characters cannot split a number into harmless pieces.
    .replace(/\p{Cf}/gu, '')
    .replace(/\p{Nd}/gu, '0');
  return PHONE.test(plain) || EMAIL.test(plain) || WEB.test(plain)
    ? ThreadMessages.private
    : undefined;
}

/** A new answer as a client sends it: `quick` (a key of the side's quick answers) or `text`. */
export function answerOf(side: Side, body: Doc): { quick: string } | { text: string } {
  const { quick, text } = body;
  if (typeof quick === 'string' && quick !== '') {
    const keys: readonly string[] = side === 'owner' ? OWNER_ANSWERS : FINDER_ANSWERS;
    if (!keys.includes(quick)) throw new HttpError(400, 'quick must be one of the quick answers');
    return { quick };
  }
  const typed = typeof text === 'string' ? text.replace(/\r\n?/g, '\n').trim() : '';
  if (typed === '') throw new HttpError(400, ThreadMessages.empty);
  if ([...typed].length > MAX_ANSWER_CHARS) throw new HttpError(400, ThreadMessages.tooLong);
  const refusal = privacyRefusal(typed);
  if (refusal) throw new HttpError(400, refusal);
  return { text: typed };
}

interface StoredThread {
  messages?: unknown;
  closedAt?: unknown;
  blocked?: unknown;
}

function messagesOf(doc: Doc): ThreadMessage[] {
  const thread = (isPlainObject(doc.thread) ? doc.thread : {}) as StoredThread;
  return Array.isArray(thread.messages) ? (thread.messages as ThreadMessage[]) : [];
}

/** Whether anyone can read the owner's answers: a finder with an account or on the tag page. */
function hasReader(doc: Doc): boolean {
  return (typeof doc.senderId === 'string' && doc.senderId !== '') || doc.channel === 'tag page';
}

/** The thread of a contact as it stands at `now`. */
export function threadOf(doc: Doc, now: number): ThreadView {
  const thread = (isPlainObject(doc.thread) ? doc.thread : {}) as StoredThread;
  const closedAt = typeof thread.closedAt === 'string' ? thread.closedAt : null;
  const young = now < Date.parse(String(doc.createdAt)) + THREAD_OPEN_MS;
  return {
    messages: messagesOf(doc),
    open: closedAt === null && young && hasReader(doc),
    closedAt,
    blocked: thread.blocked === true,
  };
}

/** Whether the owner has answered the contact: what its tag's history shows of the thread. */
export function isAnswered(doc: Doc): boolean {
  return messagesOf(doc).some((m) => m.from === 'owner');
}

/** Who sends a contact, as blocks tell senders apart; the first that applies is enough. */
export interface Sender {
  userId?: string | null;
  /** The tag page's random browser id. */
  browser?: string;
  /** The sender's network (see `networkOf`). */
  network: string;
}

/** Fields of a contact that only the backend writes and no client reads. */
export const SENDER_FIELD = 'senderKeys';

interface ThreadDeps {
  store: DocumentStore;
  sql: Sql;
  deliveries: Deliveries;
  clock: () => number;
  /** What a push says of an answer: a quick answer in English, a text as typed. */
  wording: (message: ThreadMessage) => string;
}

/**
 * Threads of contacts and the blocks owners put on their senders. The keys a sender is
 * blocked by are the account as it is, and the browser and network under a keyed hash, so
 * neither is ever stored in the open.
 */
export class ContactThreads {
  private readonly deps: ThreadDeps;
  private readonly key: Buffer;

  private constructor(deps: ThreadDeps, key: Buffer) {
    this.deps = deps;
    this.key = key;
  }

  static async open(deps: ThreadDeps): Promise<ContactThreads> {
    return new ContactThreads(deps, await serverKey(deps.sql, 'contact senders'));
  }

  private hash(kind: string, value: string): string {
    const digest = createHmac('sha256', this.key).update(`${kind}|${value}`).digest('base64url');
    return `${kind}:${digest.slice(0, 22)}`;
  }

  /** The keys a sender is known by, for a contact to keep and for blocks to match. */
  keysOf(sender: Sender): string[] {
    const keys = [this.hash('net', sender.network)];
    if (sender.userId) keys.unshift(`user:${sender.userId}`);
    else if (sender.browser) keys.unshift(this.hash('browser', sender.browser));
    return keys;
  }

  /** Whether the tag's owner blocked any of these keys, and the block still holds. */
  async isBlocked(tagId: string, keys: readonly string[]): Promise<boolean> {
    if (keys.length === 0) return false;
    const row = await this.deps.sql.get(
      `SELECT 1 AS x FROM contact_blocks
        WHERE tag_id = ? AND sender IN (${keys.map(() => '?').join(', ')}) AND until > ?`,
      [tagId, ...keys, this.deps.clock()],
    );
    return row !== undefined;
  }

  /** Refuses (403) a new contact to the tag from a sender its owner blocked. */
  async refuseBlocked(tagId: string, keys: readonly string[]): Promise<void> {
    if (await this.isBlocked(tagId, keys)) throw new HttpError(403, ThreadMessages.blocked);
  }

  /**
   * Adds one answer to the contact's thread, in one transaction that holds the contact, and
   * puts its push to the other side on the outbox. `current` are the keys of the finder's
   * request now, which a block refuses as well as those the contact was sent with.
   */
  async answer(
    contactId: string,
    side: Side,
    answer: { quick: string } | { text: string },
    current: readonly string[] = [],
  ): Promise<Doc> {
    return this.deps.store.transaction(async () => {
      const doc = await this.lockedContact(contactId);
      const now = this.deps.clock();
      const thread = threadOf(doc, now);
      if (side === 'finder') {
        if (thread.blocked) throw new HttpError(403, ThreadMessages.blocked);
        await this.refuseBlocked(String(doc.qrId), [...keysStoredOn(doc), ...current]);
      }
      if (!thread.open) throw new HttpError(409, ThreadMessages.closed);
      const count = (from: Side) => thread.messages.filter((m) => m.from === from).length;
      if (side === 'owner' && count('owner') >= MAX_ANSWERS) {
        throw new HttpError(409, ThreadMessages.ownerDone);
      }
      if (side === 'finder' && count('finder') >= Math.min(count('owner'), MAX_ANSWERS)) {
        throw new HttpError(409, ThreadMessages.finderWaits);
      }
      const at = new Date(now).toISOString();
      const message: ThreadMessage = { from: side, ...answer, at };
      const set: Doc = {
        thread: { ...storedThread(doc), messages: [...thread.messages, message] },
      };
      // An owner who answers has seen the contact.
      if (side === 'owner' && !doc.seenAt) {
        set.seenAt = at;
        if (!doc.deliveredAt) set.deliveredAt = at;
      }
      const updated = (await this.deps.store.updateById('qr_notifications', contactId, set))!;
      await this.pushAnswer(updated, message);
      return updated;
    });
  }

  /** The owner ends the thread: no more answers on it from either side. */
  async close(contactId: string): Promise<Doc> {
    return this.deps.store.transaction(async () => {
      const doc = await this.lockedContact(contactId);
      if (threadOf(doc, this.deps.clock()).closedAt) return doc;
      return (await this.deps.store.updateById('qr_notifications', contactId, {
        thread: { ...storedThread(doc), closedAt: new Date(this.deps.clock()).toISOString() },
      }))!;
    });
  }

  /**
   * The owner blocks the contact's sender on its tag for 30 days, by every key the contact
   * was sent with, and closes the thread.
   */
  async block(contactId: string): Promise<Doc> {
    return this.deps.store.transaction(async () => {
      const doc = await this.lockedContact(contactId);
      const now = this.deps.clock();
      const tagId = String(doc.qrId);
      await this.deps.sql.run('DELETE FROM contact_blocks WHERE until <= ?', [now]);
      for (const sender of keysStoredOn(doc)) {
        await this.deps.sql.run(
          `INSERT INTO contact_blocks (tag_id, sender, until) VALUES (?, ?, ?)
           ON CONFLICT (tag_id, sender) DO UPDATE SET until = excluded.until`,
          [tagId, sender, now + BLOCK_MS],
        );
      }
      const stored = storedThread(doc);
      return (await this.deps.store.updateById('qr_notifications', contactId, {
        thread: {
          ...stored,
          closedAt:
            typeof stored.closedAt === 'string' ? stored.closedAt : new Date(now).toISOString(),
          blocked: true,
        },
      }))!;
    });
  }

  private async lockedContact(id: string): Promise<Doc> {
    const doc = await this.deps.store.findById('qr_notifications', id, { lock: true });
    if (!doc) throw new HttpError(403, ThreadMessages.notYours);
    return doc;
  }

  /** The owner's answer to a finder in the app, the finder's to the owner. */
  private async pushAnswer(doc: Doc, message: ThreadMessage): Promise<void> {
    const to = message.from === 'owner' ? doc.senderId : doc.uId;
    if (typeof to !== 'string' || to === '') return;
    const id = String(doc._id);
    const count = messagesOf(doc).length;
    await this.deps.deliveries.pushTo(
      to,
      {
        notification: {
          title: message.from === 'owner' ? 'The owner replied' : 'The finder answered',
          body: this.deps.wording(message),
        },
        data: { type: 'reply', notificationId: id, qrId: String(doc.qrId), from: message.from },
      },
      `reply:${id}:${count}`,
    );
  }
}

function storedThread(doc: Doc): Doc {
  return isPlainObject(doc.thread) ? { ...doc.thread } : {};
}

function keysStoredOn(doc: Doc): string[] {
  const stored = doc[SENDER_FIELD];
  const keys = Array.isArray(stored)
    ? stored.filter((k): k is string => typeof k === 'string')
    : [];
  // Contacts sent before senders were kept still name their account.
  if (typeof doc.senderId === 'string' && !keys.includes(`user:${doc.senderId}`)) {
    keys.unshift(`user:${doc.senderId}`);
  }
  return keys;
}
