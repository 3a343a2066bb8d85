import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import {
  ScanHistoryPage,
  scanCountsFromEnvelope,
  type ScanHistoryEntry,
  type TagWeek,
} from '../../../model/scan_history_model';
import { ApiUrls } from '../../../network_methods/api_urls';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';

export const HISTORY_ROUTE = '/ScanHistoryScreen';

type HistoryCall = 'getScanHistory' | 'getScanHistoryMore' | 'getScanCounts';

/** The history of one of the user's tags, page by page, and each tag's last week. */
export class ScanHistoryController extends Controller implements NetworkTaskListener<HistoryCall> {
  tagId: string | null = null;
  entries: ScanHistoryEntry[] = [];
  nextCursor: string | null = null;
  /** The open tag's last week; null until its first page arrives. */
  week: TagWeek | null = null;
  /** The first page failed: the screen offers a retry, not an empty list. */
  failed = false;
  /** A further page failed: the end of the list offers a retry. */
  moreFailed = false;
  /** Each tag's last week by tag id; empty until the counts arrive. */
  counts = new Map<string, TagWeek>();

  /** The first page is on its way. */
  get loading(): boolean {
    return this.pending.has('getScanHistory');
  }

  /** A further page is on its way. */
  get loadingMore(): boolean {
    return this.pending.has('getScanHistoryMore');
  }

  /** Shows the tag's history from its newest entry. */
  open(tagId: string): void {
    this.tagId = tagId;
    this.entries = [];
    this.nextCursor = null;
    this.week = null;
    this.failed = false;
    this.moreFailed = false;
    this.update();
    void sendCall(this, 'getScanHistory', { id: ApiUrls.scanHistoryPage(tagId, null) });
  }

  /** The end of the list came into view: the next page, if there is one. */
  loadMore(): void {
    if (this.tagId === null || this.nextCursor === null) return;
    if (this.loading || this.loadingMore) return;
    this.moreFailed = false;
    void sendCall(this, 'getScanHistoryMore', {
      id: ApiUrls.scanHistoryPage(this.tagId, this.nextCursor),
    });
  }

  getScanCounts(): void {
    void sendCall(this, 'getScanCounts');
  }

  get hasMore(): boolean {
    return this.nextCursor !== null;
  }

  onTaskComplete(response: string, caller: HistoryCall): void {
    if (this.isClosed) return;
    try {
      switch (caller) {
        case 'getScanHistory':
        case 'getScanHistoryMore':
          this.onPage(ScanHistoryPage.fromEnvelope(decodeObject(response)));
          break;
        case 'getScanCounts':
          this.counts = scanCountsFromEnvelope(decodeObject(response));
          break;
      }
    } catch (error) {
      this.onTaskError(String(error), caller);
      return;
    }
    this.update();
  }

  private onPage(page: ScanHistoryPage): void {
    // A late answer for another tag, or a page the list has moved past, is dropped.
    if (page.tagId !== this.tagId) return;
    if (page.cursor === null) {
      this.entries = page.entries;
      this.failed = false;
    } else if (page.cursor === this.nextCursor) {
      const known = new Set(this.entries.map((e) => e._id));
      this.entries = [...this.entries, ...page.entries.filter((e) => !known.has(e._id))];
    } else {
      return;
    }
    this.nextCursor = page.nextCursor;
    this.week = page.week;
  }

  onTaskError(error: string, caller: HistoryCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    if (caller === 'getScanHistory') this.failed = true;
    if (caller === 'getScanHistoryMore') this.moreFailed = true;
    this.update();
  }
}
