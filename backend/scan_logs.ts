import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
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
 * tag; only the backend logs the tag page's openings.
 */
export function registerScanLogRules(store: DocumentStore, sql: Sql, clock: () => number): void {
  const openings = new Openings(store, sql, clock);
  store.hook('qr_scan_logs', {
    async beforeInsert(doc, { trusted }) {
      if (trusted) return doc;
      const tagId = doc.scanedQrId;
      // Addresses never start with "user:", so the app's and the page's openings stay apart.
      const who = `user:${String(doc.uId)}`;
      if (
        typeof tagId === 'string' &&
        !(await openings.claim(tagId, who, HOUR_MS, APP_SCANS_PER_HOUR))
      ) {
        throw new HttpError(429, ScanLogMessages.tooMany);
      }
      return { ...doc, channel: 'app' };
    },
    beforeUpdate(set, { trusted }) {
      if (trusted) return set;
      if ('scanedQrId' in set) throw new HttpError(400, ScanLogMessages.fixedTag);
      const { channel: _channel, ...rest } = set;
      return rest;
    },
  });
}

/** Logs the tag page's openings in the scan log, once per address in a few minutes. */
export class PageOpenings {
  private readonly store: DocumentStore;
  private readonly openings: Openings;

  constructor(store: DocumentStore, sql: Sql, clock: () => number) {
    this.store = store;
    this.openings = new Openings(store, sql, clock);
  }

  async record(tagId: string, address: string): Promise<void> {
    await this.store.transaction(async () => {
      if (!(await this.openings.claim(tagId, address, OPENING_REPEAT_MS, 1))) return;
      const channel: ScanChannel = 'tag page';
      await this.store.insert('qr_scan_logs', {
        uId: null,
        scanedQrId: tagId,
        isWeb: true,
        channel,
      });
    });
  }
}
