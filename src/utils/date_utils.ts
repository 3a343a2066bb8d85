import { addDays, format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Log } from '../core/log';

export const DatePatterns = {
  day: 'd MMM, yyyy',
  dayTime: 'd MMM, yyyy hh:mm a',
  dayMonthTime: 'd MMM, hh:mm a',
} as const;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
const dayMonth = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}`;
const clock = (d: Date) =>
  `${two(d.getHours() % 12 || 12)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;

// The app's own patterns, written directly: date-fns's general formatter costs a list's first
// rows about 20 ms on a slow phone (its first calls), for texts this simple.
const DIRECT: Record<string, (d: Date) => string> = {
  [DatePatterns.day]: (d) => `${dayMonth(d)}, ${d.getFullYear()}`,
  [DatePatterns.dayTime]: (d) => `${dayMonth(d)}, ${d.getFullYear()} ${clock(d)}`,
  [DatePatterns.dayMonthTime]: (d) => `${dayMonth(d)}, ${clock(d)}`,
};

function formatted(date: Date, pattern: string): string {
  const direct = DIRECT[pattern];
  // Four-digit years only: date-fns pads and signs the others its own way.
  const year = date.getFullYear();
  if (direct && year >= 1000 && year <= 9999) return direct(date);
  return format(date, pattern, { locale: enUS });
}

/** The app's own form, a local date-time ("2025-01-31T08:05:00.000"). */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * As date-fns's parseISO, with the app's own form read directly: parseISO builds its patterns
 * again on every call, the most of a list row's date. Fields out of range and every other form
 * go to parseISO.
 */
function parseDateText(text: string): Date {
  const parts = LOCAL_DATE_TIME.exec(text);
  if (!parts) return parseISO(text);
  const [year, month, day, hours, minutes] = [1, 2, 3, 4, 5].map((i) => Number(parts[i]));
  const seconds = Number(parts[6] ?? 0);
  const ms = Number((parts[7] ?? '').padEnd(3, '0'));
  const days = month === 2 && isLeapYear(year!) ? 29 : (MONTH_DAYS[month! - 1] ?? 0);
  if (day! < 1 || day! > days || hours! > 23 || minutes! > 59 || seconds > 59)
    return parseISO(text);
  // Field by field, as parseISO sets them: a Date built from fields takes years below 100 as 19xx.
  const date = new Date(0);
  date.setFullYear(year!, month! - 1, day!);
  date.setHours(hours!, minutes!, seconds, ms);
  return date;
}

export const DateFormatter = {
  /** A text (ISO-8601) or a date, moved by offsetDays and formatted; "" for anything else or on failure. */
  formatDate(value: unknown, pattern: string, offsetDays = 0): string {
    if (value === null || value === undefined) return '';
    try {
      let date: Date;
      if (typeof value === 'string') {
        date = parseDateText(value);
        if (!isValid(date)) throw new RangeError(`Invalid date text: ${value}`);
      } else if (value instanceof Date) {
        date = value;
      } else {
        return '';
      }
      return formatted(addDays(date, offsetDays), pattern);
    } catch (error) {
      Log.d('Error formatting date: ' + String(error));
      return '';
    }
  },
};

/** The phone's local time as ISO-8601 text without zone suffix. */
export function localIsoNow(now = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}
