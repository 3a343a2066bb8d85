import { ContactLimits } from './contact_limits.ts';
import type { BackendConfig } from './config.ts';
import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import { scansSince } from './scan_logs.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isAnswered } from './threads.ts';
import { PLAIN_ID, wholeNumber } from './validate.ts';

/** Most entries one page holds. */
export const HISTORY_PAGE = 50;
export const WEEK_MS = 7 * 24 * 60 * 60_000;

export const HistoryMessages = {
  logIn: 'Log in to see the history of your tags.',
  notFound: 'This QR code is not registered.',
  notYours: 'This tag belongs to another user.',
  badCursor: 'cursor is not one this history gave',
  badLimit: `limit must be a whole number from 1 to ${HISTORY_PAGE}`,
} as const;

export type HistoryChannel = 'app' | 'tag page';

/** A tag's last week as its owner sees it. */
interface WeekCounts {
  /** Scans, each scanner (an account, or a network for the tag page) once an hour. */
  last7Days: number;
  /** The distinct scanners among them. */
  people7Days: number;
  /** Messages to the tag the limits held back as likely spam. */
  heldBack7Days: number;
}

/** One line of a tag's history: when, how, and for a contact what about; never who. */
export interface HistoryEntry {
  _id: string;
  kind: 'scan' | 'contact';
  at: string;
  channel: HistoryChannel;
  reason?: string;
  urgent?: boolean;
  /** The owner answered the finder: that they did, never what either said. */
  answered?: boolean;
}

// Scans logged before channels were recorded came from the app.
const channelOf = (doc: Doc): HistoryChannel => (doc.channel === 'tag page' ? 'tag page' : 'app');

function scanEntry(doc: Doc): HistoryEntry {
  return { _id: String(doc._id), kind: 'scan', at: String(doc.createdAt), channel: channelOf(doc) };
}

function contactEntry(doc: Doc): HistoryEntry {
  return {
    _id: String(doc._id),
    kind: 'contact',
    at: String(doc.createdAt),
    channel: channelOf(doc),
    reason: typeof doc.body === 'string' ? doc.body : '',
    urgent: doc.urgent === true,
    answered: isAnswered(doc),
  };
}

/** Newest first; entries of the same instant by id, so every entry has one place. */
function newerFirst(a: HistoryEntry, b: HistoryEntry): number {
  if (a.at !== b.at) return a.at < b.at ? 1 : -1;
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}

/** The cursor names the last entry of a page; the next page starts after it. */
function encodeCursor(entry: HistoryEntry): string {
  return Buffer.from(JSON.stringify([entry.at, entry._id])).toString('base64url');
}

function decodeCursor(cursor: string): { createdAt: string; id: string } {
  try {
    const [at, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if (typeof at === 'string' && typeof id === 'string' && PLAIN_ID.test(id)) {
      return { createdAt: at, id };
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, HistoryMessages.badCursor);
}

/**
 * A tag's history for its owner: the scans of the tag (the app's finder screen and the tag
 * page) and the contacts sent about it, paged newest first, with the scans of the last week.
 */
export class TagHistory {
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly clock: () => number;
  private readonly limits: ContactLimits;

  constructor(parts: {
    store: DocumentStore;
    sql: Sql;
    clock: () => number;
    config: Pick<BackendConfig, 'contactLimits'>;
  }) {
    this.store = parts.store;
    this.sql = parts.sql;
    this.clock = parts.clock;
    this.limits = new ContactLimits(parts.sql, parts.clock, parts.config.contactLimits);
  }

  /** The last week of each of the owner's own tags. */
  async counts(owner: string | undefined): Promise<({ tagId: string } & WeekCounts)[]> {
    const user = loggedIn(owner);
    const tags = await this.store.query('qr_codes', { find: { uId: user } });
    const ids = tags.map((t) => String(t._id));
    const counts = await this.week(ids);
    return ids.map((tagId) => ({ tagId, ...counts.get(tagId)! }));
  }

  /** One page of the tag's history, after the cursor's entry; the tag must be the owner's. */
  async page(owner: string | undefined, tagId: string, asked: { cursor?: string; limit?: string }) {
    const user = loggedIn(owner);
    const limit = wholeNumber(
      asked.limit,
      { min: 1, max: HISTORY_PAGE, fallback: HISTORY_PAGE },
      HistoryMessages.badLimit,
    );
    const after = asked.cursor ? decodeCursor(asked.cursor) : undefined;
    const tag = await this.store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, HistoryMessages.notFound);
    if (tag.uId !== user) throw new HttpError(403, HistoryMessages.notYours);

    // One more than a page of each: the merged newest tell whether anything follows.
    const scans = await this.store.newestWhere(
      'qr_scan_logs',
      'scanedQrId',
      tagId,
      limit + 1,
      after,
    );
    const contacts = await this.store.newestWhere(
      'qr_notifications',
      'qrId',
      tagId,
      limit + 1,
      after,
    );
    const entries = [...scans.map(scanEntry), ...contacts.map(contactEntry)].sort(newerFirst);
    const page = entries.slice(0, limit);
    const last = page.at(-1);
    return {
      // Which page this is, so a client that moved on can tell a late answer apart.
      tagId,
      cursor: asked.cursor ?? null,
      entries: page,
      nextCursor: entries.length > limit && last ? encodeCursor(last) : null,
      ...(await this.week([tagId])).get(tagId)!,
    };
  }

  /**
   * The last week of each of the tags: its scans by distinct scanners, the people among them,
   * and the messages to it held back as likely spam.
   */
  private async week(ids: string[]): Promise<Map<string, WeekCounts>> {
    const weekAgo = this.clock() - WEEK_MS;
    const scans = await scansSince(this.sql, ids, new Date(weekAgo).toISOString());
    const held = await this.limits.heldBack(ids, weekAgo);
    return new Map(
      ids.map((id) => [
        id,
        {
          last7Days: scans.get(id)?.scans ?? 0,
          people7Days: scans.get(id)?.people ?? 0,
          heldBack7Days: held.get(id) ?? 0,
        },
      ]),
    );
  }
}

function loggedIn(owner: string | undefined): string {
  if (owner === undefined) throw new HttpError(403, HistoryMessages.logIn);
  return owner;
}
