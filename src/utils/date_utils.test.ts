/*
 * Checks the date formatter against fixed texts, then against date-fns itself, which sets the
 * expected result for the hand-written formatting and reading. The log is part of what is checked,
 * since a failed parse and an unsupported value both give "".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
import { format, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateFormatter, DatePatterns } from './date_utils';

describe('DateFormatter.formatDate', () => {
  beforeEach(() => Log.clear());

  it.each([
    ['an ISO text', '2026-03-05T14:07:00', DatePatterns.dayTime, 0, '5 Mar, 2026 02:07 PM'],
    [
      'a date-time unchanged',
      new Date(2026, 0, 31, 9, 5),
      DatePatterns.dayMonthTime,
      0,
      '31 Jan, 09:05 AM',
    ],
    [
      'an offset of three days across a month end',
      '2026-01-30T10:00:00',
      DatePatterns.day,
      3,
      '2 Feb, 2026',
    ],
    ['no value', null, DatePatterns.day, 0, ''],
    ['another kind of value', 12345, DatePatterns.day, 0, ''],
  ])('formats %s', (_name, value, pattern, offset, expected) => {
    expect(DateFormatter.formatDate(value, pattern, offset)).toBe(expected);
    // Null and the number 12345 return early with no log line; only a caught error writes one.
    expect(Log.lines()).toEqual([]);
  });

  it('gives "" and one log line for an unparsable text', () => {
    expect(DateFormatter.formatDate('yesterday-ish', DatePatterns.day)).toBe('');
    expect(Log.lines()).toHaveLength(1);
    expect(Log.lines()[0]).toMatch(/^Error formatting date: /);
  });

  it('writes every pattern as date-fns does, at any hour and in any month', () => {
    const start = new Date(2024, 0, 1, 0, 0).getTime();
    // Years 999 and 10000 lie just outside the four-digit range and so reach the date-fns
    // fallback; the loop's dates take the direct path.
    const dates = [new Date(999, 5, 1, 12, 0), new Date(10000, 0, 1, 0, 30)];
    // Every 7 h 13 min over two years: each hour of the day, midnight and noon included.
    for (let t = start; t < start + 2 * 366 * 86_400_000; t += 433 * 60_000)
      dates.push(new Date(t));
    for (const pattern of Object.values(DatePatterns))
      for (const date of dates)
        expect(DateFormatter.formatDate(date, pattern)).toBe(
          format(date, pattern, { locale: enUS }),
        );
  });

  it('reads date texts as parseISO does, the invalid ones included', () => {
    // Out-of-range fields such as month 13 or 24:00, and forms with a zone or without a time, must
    // fall through to parseISO; year 0099 must not become 1999.
    const texts = [
      '2025-01-31T08:05:00.000',
      '2025-01-31T08:05',
      '2025-01-31T23:59:59.5',
      '2024-02-29T00:00:00',
      '2025-02-29T10:00:00',
      '2100-02-29T10:00:00',
      '2000-02-29T10:00:00',
      '0099-06-01T12:00:00',
      '2025-13-01T10:00:00',
      '2025-00-10T10:00:00',
      '2025-04-31T10:00:00',
      '2025-01-01T24:00:00',
      '2025-01-01T10:60:00',
      '2025-03-30T02:30:00',
      '2025-01-01T08:05:00Z',
      '2025-01-01',
    ];
    // This pattern has no direct writer, so a mismatch points to the reading, down to the
    // millisecond (".5" is 500 ms).
    const full = "yyyy-MM-dd'T'HH:mm:ss.SSS";
    for (const text of texts) {
      const date = parseISO(text);
      expect(DateFormatter.formatDate(text, full), text).toBe(
        Number.isNaN(date.getTime()) ? '' : format(date, full),
      );
    }
  });
});
