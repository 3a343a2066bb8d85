import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ContactLimits } from '../contact_limits.ts';
import { FIELD_EXPRESSION } from '../db/migrations.ts';
import { HttpError } from '../errors.ts';
import { BYTES, scansSince } from '../scan_logs.ts';
import type { Doc } from '../store.ts';
import { isAnswered } from '../threads.ts';
import { PLAIN_ID, wholeNumber } from '../validate.ts';
import { ok, requestUser, type BackendContext } from './http.ts';

export const HISTORY_PATH = '/api/custom-api/admin/qrcode/scan-history';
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

function decodeCursor(cursor: string): HistoryEntry {
  try {
    const [at, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if (typeof at === 'string' && typeof id === 'string' && PLAIN_ID.test(id)) {
      return { _id: id, kind: 'scan', at, channel: 'app' };
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, HistoryMessages.badCursor);
}

const pageLimit = (raw: unknown): number =>
  wholeNumber(raw, { min: 1, max: HISTORY_PAGE, fallback: HISTORY_PAGE }, HistoryMessages.badLimit);

/**
 * A tag's history for its owner: the scans of the tag (the app's finder screen and the tag
 * page) and the contacts sent about it, paged newest first, with the scans of the last week.
 */
export const historyRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { store } = ctx;
  const engine = ctx.sql.engine === 'sqlite' ? 'sqlite' : 'postgres';
  const field = FIELD_EXPRESSION[engine];
  const bytes = BYTES[engine];
  const body = engine === 'postgres' ? 'body::text' : 'body';

  const limits = new ContactLimits(ctx.sql, ctx.clock, ctx.config.contactLimits);

  /**
   * The last week of each of the tags: its scans by distinct scanners, the people among them,
   * and the messages to it held back as likely spam.
   */
  async function week(ids: string[]): Promise<Map<string, WeekCounts>> {
    const weekAgo = ctx.clock() - WEEK_MS;
    const scans = await scansSince(ctx.sql, ids, new Date(weekAgo).toISOString());
    const held = await limits.heldBack(ids, weekAgo);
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

  /**
   * The newest documents of a collection about the tag, after the cursor's entry: only the
   * page is read from storage, however long the history.
   */
  async function newest(
    collection: string,
    tagField: string,
    tagId: string,
    after: HistoryEntry | undefined,
    count: number,
  ): Promise<Doc[]> {
    const [later, params] = after
      ? [` AND (created_at${bytes}, id${bytes}) < (?, ?)`, [after.at, after._id]]
      : ['', []];
    const rows = await ctx.sql.all<{ body: string }>(
      `SELECT ${body} AS body FROM documents
        WHERE collection = ? AND ${field(tagField)} = ?${later}
        ORDER BY created_at${bytes} DESC, id${bytes} DESC LIMIT ?`,
      [collection, tagId, ...params, count],
    );
    return rows.map((r) => JSON.parse(r.body) as Doc);
  }

  async function ownerOf(request: FastifyRequest): Promise<string> {
    const user = await requestUser(ctx, request);
    if (user === undefined) throw new HttpError(403, HistoryMessages.logIn);
    return user;
  }

  // The scans of the last week for each of the caller's own tags.
  app.get(`${HISTORY_PATH}/counts`, { preHandler: ctx.auth }, async (request, reply) => {
    const user = await ownerOf(request);
    const ids = (await store.query('qr_codes', { find: { uId: user } })).map((t) => String(t._id));
    const counts = await week(ids);
    return ok(
      reply,
      ids.map((tagId) => ({ tagId, ...counts.get(tagId) })),
    );
  });

  app.get(`${HISTORY_PATH}/:tagId`, { preHandler: ctx.auth }, async (request, reply) => {
    const user = await ownerOf(request);
    const { tagId } = request.params as { tagId: string };
    const query = request.query as { cursor?: string; limit?: string };
    if (!PLAIN_ID.test(tagId)) throw new HttpError(400, 'tagId must be a tag id');
    const limit = pageLimit(query.limit);
    const after = query.cursor ? decodeCursor(query.cursor) : undefined;
    const tag = await store.findById('qr_codes', tagId);
    if (!tag) throw new HttpError(404, HistoryMessages.notFound);
    if (tag.uId !== user) throw new HttpError(403, HistoryMessages.notYours);

    // One more than a page of each: the merged newest tell whether anything follows.
    const scans = await newest('qr_scan_logs', 'scanedQrId', tagId, after, limit + 1);
    const contacts = await newest('qr_notifications', 'qrId', tagId, after, limit + 1);
    const entries = [...scans.map(scanEntry), ...contacts.map(contactEntry)].sort(newerFirst);
    const page = entries.slice(0, limit);
    const last = page.at(-1);
    return ok(reply, {
      // Which page this is, so a client that moved on can tell a late answer apart.
      tagId,
      cursor: query.cursor ?? null,
      entries: page,
      nextCursor: entries.length > limit && last ? encodeCursor(last) : null,
      ...(await week([tagId])).get(tagId),
    });
  });
};
