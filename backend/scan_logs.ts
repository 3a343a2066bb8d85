import { createHmac } from 'node:crypto';
import { FIELD_EXPRESSION } from './db/migrations.ts';
import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import { serverKey } from './server_keys.ts';
import type { DocumentStore } from './store.ts';

/** Where a tag was opened from: the app's finder screen or the tag page in a browser. */
export type ScanChannel = 'app' | 'tag page';

/** Openings of the same tag from the same address within this time count once. */
export const OPENING_REPEAT_MS = 10 * 60_000;
/** One user's most scans of one tag an hour in its history: reopenings, not a flood. */
export const APP_SCANS_PER_HOUR = 6;
const HOUR_MS = 60 * 60_000;

export const ScanLogMessages = {
  tooMany: 'You have scanned this tag many times in the last hour.',
  fixedTag: 'The tag of a scan cannot be changed.',
} as const;

/**
 * Bounded openings of a tag per user or address: reloads, language switches, link previews
 * and reopened screens count once or a few times, so no loop floods the owner's history.
 */
class Openings {
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly clock: () => number;

  constructor(store: DocumentStore, sql: Sql, clock: () => number) {
    this.store = store;
    this.sql = sql;
    this.clock = clock;
  }

  /** Records an opening of the tag by `who` unless `most` were recorded in the last `windowMs`. */
  claim(tagId: string, who: string, windowMs: number, most: number): Promise<boolean> {
    const now = this.clock();
    return this.store.transaction(async () => {
      await this.sql.lock(`tag-opening:${tagId}:${who}`);
      await this.sql.run('DELETE FROM tag_page_openings WHERE at <= ?', [now - HOUR_MS]);
      const row = await this.sql.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM tag_page_openings WHERE tag_id = ? AND address = ? AND at > ?',
        [tagId, who, now - windowMs],
      );
      if (Number(row?.n ?? 0) >= most) return false;
      await this.sql.run('INSERT INTO tag_page_openings (tag_id, address, at) VALUES (?, ?, ?)', [
        tagId,
        who,
        now,
      ]);
      return true;
    });
  }
}

/**
 * Scans that clients report are the app's, a few per user and tag an hour, and stay on their
 * tag; only the backend logs the tag page's openings. Each scan names its scanner (the
 * account, or the tag page's network under a keyed hash), which no client reads or writes.
 */
export function registerScanLogRules(store: DocumentStore, sql: Sql, clock: () => number): void {
  const openings = new Openings(store, sql, clock);
  store.hook('qr_scan_logs', {
    async beforeInsert(doc, { trusted }) {
      if (trusted) return doc;
      const tagId = doc.scanedQrId;
      // Networks never start with "user:", so the app's and the page's openings stay apart.
      const who = `user:${String(doc.uId)}`;
      if (
        typeof tagId === 'string' &&
        !(await openings.claim(tagId, who, HOUR_MS, APP_SCANS_PER_HOUR))
      ) {
        throw new HttpError(429, ScanLogMessages.tooMany);
      }
      // The save is only ever the logged-in user's own (see ownership.ts).
      return { ...doc, channel: 'app', scanner: who };
    },
    beforeUpdate(set, { trusted }) {
      if (trusted) return set;
      if ('scanedQrId' in set) throw new HttpError(400, ScanLogMessages.fixedTag);
      const { channel: _channel, scanner: _scanner, ...rest } = set;
      return rest;
    },
    present({ scanner: _scanner, ...shown }) {
      return shown;
    },
    privateFields: ['scanner'],
  });
}

/** Logs the tag page's openings in the scan log, once per network in a few minutes. */
export class PageOpenings {
  private readonly store: DocumentStore;
  private readonly openings: Openings;
  private readonly key: Buffer;

  private constructor(store: DocumentStore, openings: Openings, key: Buffer) {
    this.store = store;
    this.openings = openings;
    this.key = key;
  }

  static async open(store: DocumentStore, sql: Sql, clock: () => number): Promise<PageOpenings> {
    const key = await serverKey(sql, 'scanners');
    return new PageOpenings(store, new Openings(store, sql, clock), key);
  }

  /** Records an opening of the tag's page from a client network (see `networkOf`). */
  async record(tagId: string, network: string): Promise<void> {
    await this.store.transaction(async () => {
      if (!(await this.openings.claim(tagId, network, OPENING_REPEAT_MS, 1))) return;
      const channel: ScanChannel = 'tag page';
      // The network stays out of the log: a keyed hash tells one apart from another.
      const hash = createHmac('sha256', this.key).update(network).digest('base64url');
      await this.store.insert('qr_scan_logs', {
        uId: null,
        scanedQrId: tagId,
        isWeb: true,
        channel,
        scanner: `net:${hash.slice(0, 22)}`,
      });
    });
  }
}

/** A tag's scans of a time: each scanner once an hour, and the scanners among them. */
export interface ScanCount {
  scans: number;
  people: number;
}

/** Times and ids compare as ISO text, byte by byte, whatever the database's collation. */
export const BYTES = { sqlite: '', postgres: ' COLLATE "C"' } as const;
const COUNT_SLICE = 500;

/**
 * The scans of each tag since a time, by distinct scanners: a scanner counts once in each
 * hour (by the hour of its ISO time), however often it opened the tag then, so four accounts
 * and thirty addresses of one network add up to a few people, not a flood.
 */
export async function scansSince(
  sql: Sql,
  tagIds: readonly string[],
  since: string,
): Promise<Map<string, ScanCount>> {
  const engine = sql.engine === 'sqlite' ? 'sqlite' : 'postgres';
  const field = FIELD_EXPRESSION[engine];
  // Scans logged before scanners were named: the account if any, else each one on its own.
  const who = `COALESCE(${field('scanner')}, 'user:' || ${field('uId')}, id)`;
  const counts = new Map<string, ScanCount>();
  for (let i = 0; i < tagIds.length; i += COUNT_SLICE) {
    const slice = tagIds.slice(i, i + COUNT_SLICE);
    const rows = await sql.all<{ tag: string; scans: number | string; people: number | string }>(
      `SELECT tag, COUNT(DISTINCT who || '|' || substr(created_at, 1, 13)) AS scans,
              COUNT(DISTINCT who) AS people
         FROM (SELECT ${field('scanedQrId')} AS tag, ${who} AS who, created_at FROM documents
                WHERE collection = 'qr_scan_logs'
                  AND ${field('scanedQrId')} IN (${slice.map(() => '?').join(', ')})
                  AND created_at${BYTES[engine]} >= ?) AS recent
        GROUP BY tag`,
      [...slice, since],
    );
    for (const r of rows) counts.set(r.tag, { scans: Number(r.scans), people: Number(r.people) });
  }
  return counts;
}
