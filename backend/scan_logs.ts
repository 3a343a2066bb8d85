import type { Sql } from './db/sql.ts';
import type { DocumentStore } from './store.ts';

/** Where a tag was opened from: the app's finder screen or the tag page in a browser. */
export type ScanChannel = 'app' | 'tag page';

/** Scans that clients report are the app's; only the backend logs the tag page's openings. */
export function registerScanLogRules(store: DocumentStore): void {
  store.hook('qr_scan_logs', {
    beforeInsert: (doc, { trusted }) => (trusted ? doc : { ...doc, channel: 'app' }),
    beforeUpdate(set, { trusted }) {
      if (trusted) return set;
      const { channel: _channel, ...rest } = set;
      return rest;
    },
  });
}

/** Openings of the same tag from the same address within this time count once. */
export const OPENING_REPEAT_MS = 10 * 60_000;

/**
 * Logs the tag page's openings in the scan log. Reloads, language switches and link previews
 * from one address within a few minutes are one opening, so a loop of page loads cannot flood
 * the owner's history.
 */
export class PageOpenings {
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly clock: () => number;

  constructor(store: DocumentStore, sql: Sql, clock: () => number) {
    this.store = store;
    this.sql = sql;
    this.clock = clock;
  }

  async record(tagId: string, address: string): Promise<void> {
    const now = this.clock();
    await this.store.transaction(async () => {
      await this.sql.lock(`tag-page-opening:${tagId}:${address}`);
      await this.sql.run('DELETE FROM tag_page_openings WHERE at <= ?', [now - OPENING_REPEAT_MS]);
      const recent = await this.sql.get(
        'SELECT 1 AS hit FROM tag_page_openings WHERE tag_id = ? AND address = ? AND at > ? LIMIT 1',
        [tagId, address, now - OPENING_REPEAT_MS],
      );
      if (recent) return;
      await this.sql.run('INSERT INTO tag_page_openings (tag_id, address, at) VALUES (?, ?, ?)', [
        tagId,
        address,
        now,
      ]);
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
