import { tr } from '../../../core/i18n';
import type { TagWeek } from '../../../model/scan_history_model';

/** A count with its noun: "1 scan", "5 scans". */
function counted(n: number, one: string, many: string): string {
  return `${n} ${tr(n === 1 ? one : many)}`;
}

/** A tag's scans of the last week, by the distinct people among them. */
export function weekScansText(week: TagWeek): string {
  if (week.scans === 0) return tr('No scans in the last 7 days');
  const scans = counted(week.scans, 'scan', 'scans');
  const people = counted(week.people, 'person', 'people');
  return `${tr('Last 7 days:')} ${scans} ${tr('by')} ${people}`;
}

/** The messages to a tag the backend held back as likely spam in the last week. */
export function heldBackText(week: TagWeek): string {
  return `${counted(week.heldBack, 'message', 'messages')} ${tr('held back as likely spam')}`;
}
