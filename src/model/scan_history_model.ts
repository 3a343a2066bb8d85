import { asObject, readBool, readInt, readList, readString, type Json } from './json';

/** One line of a tag's history: a scan of the tag or a contact about it; never the finder. */
export class ScanHistoryEntry {
  _id: string | null = null;
  kind: 'scan' | 'contact' = 'scan';
  at: string | null = null;
  channel: 'app' | 'tag page' = 'app';
  reason: string | null = null;
  urgent = false;
  /** The owner answered the finder; what either said is not in the history. */
  answered = false;

  static fromJson(json: Json): ScanHistoryEntry {
    const entry = new ScanHistoryEntry();
    entry._id = readString(json, '_id');
    entry.kind = readString(json, 'kind') === 'contact' ? 'contact' : 'scan';
    entry.at = readString(json, 'at');
    entry.channel = readString(json, 'channel') === 'tag page' ? 'tag page' : 'app';
    entry.reason = readString(json, 'reason');
    entry.urgent = readBool(json, 'urgent') === true;
    entry.answered = readBool(json, 'answered') === true;
    return entry;
  }
}

/** A tag's last 7 days, as the backend counts them. */
export class TagWeek {
  /** Scans, each scanner (an account, or a network for the tag page) once an hour. */
  scans = 0;
  /** The distinct scanners among them. */
  people = 0;
  /** Messages to the tag held back as likely spam. */
  heldBack = 0;

  static fromJson(json: Json): TagWeek {
    const week = new TagWeek();
    week.scans = readInt(json, 'last7Days') ?? 0;
    week.people = readInt(json, 'people7Days') ?? 0;
    week.heldBack = readInt(json, 'heldBack7Days') ?? 0;
    return week;
  }
}

/** One page of a tag's history, with the cursor of the next and the tag's last week. */
export class ScanHistoryPage {
  tagId: string | null = null;
  /** The cursor this page was asked with; null for the first page. */
  cursor: string | null = null;
  entries: ScanHistoryEntry[] = [];
  nextCursor: string | null = null;
  week = new TagWeek();

  /** Decodes the envelope's `data`. */
  static fromEnvelope(json: Json): ScanHistoryPage {
    const data = asObject(json['data'], 'data');
    const page = new ScanHistoryPage();
    page.tagId = readString(data, 'tagId');
    page.cursor = readString(data, 'cursor');
    page.entries =
      readList(data, 'entries', (item) => ScanHistoryEntry.fromJson(asObject(item, 'entry'))) ?? [];
    page.nextCursor = readString(data, 'nextCursor');
    page.week = TagWeek.fromJson(data);
    return page;
  }
}

/** Each tag's last week by tag id, from the counts answer. */
export function scanCountsFromEnvelope(json: Json): Map<string, TagWeek> {
  const counts = new Map<string, TagWeek>();
  const list = readList(json, 'data', (item) => asObject(item, 'count')) ?? [];
  for (const item of list) {
    const id = readString(item, 'tagId');
    if (id !== null) counts.set(id, TagWeek.fromJson(item));
  }
  return counts;
}
