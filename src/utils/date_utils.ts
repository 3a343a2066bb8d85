import { addDays, format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Log } from '../core/log';

export const DatePatterns = {
  day: 'd MMM, yyyy',
  dayTime: 'd MMM, yyyy hh:mm a',
  dayMonthTime: 'd MMM, hh:mm a',
} as const;

export const DateFormatter = {
  /** A text (ISO-8601) or a date, moved by offsetDays and formatted; "" for anything else or on failure. */
  formatDate(value: unknown, pattern: string, offsetDays = 0): string {
    if (value === null || value === undefined) return '';
    try {
      let date: Date;
      if (typeof value === 'string') {
        date = parseISO(value);
        if (!isValid(date)) throw new RangeError(`Invalid date text: ${value}`);
      } else if (value instanceof Date) {
        date = value;
      } else {
        return '';
      }
      return format(addDays(date, offsetDays), pattern, { locale: enUS });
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
