import type { DatabaseSync, StatementSync } from 'node:sqlite';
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
  private readonly clock: () => number;
  private readonly recentStmt: StatementSync;
  private readonly insertStmt: StatementSync;
  private readonly pruneStmt: StatementSync;

  constructor(store: DocumentStore, db: DatabaseSync, clock: () => number) {
    this.store = store;
    this.clock = clock;
    db.exec(`CREATE TABLE IF NOT EXISTS tag_page_openings (
      tag_id TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    )`);
    db.exec(
      'CREATE INDEX IF NOT EXISTS tag_page_openings_key ON tag_page_openings(tag_id, address)',
    );
    this.recentStmt = db.prepare(
      'SELECT 1 FROM tag_page_openings WHERE tag_id = ? AND address = ? AND at > ? LIMIT 1',
    );
    this.insertStmt = db.prepare(
      'INSERT INTO tag_page_openings (tag_id, address, at) VALUES (?, ?, ?)',
    );
    this.pruneStmt = db.prepare('DELETE FROM tag_page_openings WHERE at <= ?');
  }

  record(tagId: string, address: string): void {
    const now = this.clock();
    this.store.transaction(() => {
      this.pruneStmt.run(now - OPENING_REPEAT_MS);
      if (this.recentStmt.get(tagId, address, now - OPENING_REPEAT_MS)) return;
      this.insertStmt.run(tagId, address, now);
      const channel: ScanChannel = 'tag page';
      this.store.insert('qr_scan_logs', { uId: null, scanedQrId: tagId, isWeb: true, channel });
    });
  }
}
