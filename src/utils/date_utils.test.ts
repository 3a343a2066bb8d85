import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
import { format } from 'date-fns';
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
    expect(Log.lines()).toEqual([]);
  });

  it('gives "" and one log line for an unparsable text', () => {
    expect(DateFormatter.formatDate('yesterday-ish', DatePatterns.day)).toBe('');
    expect(Log.lines()).toHaveLength(1);
    expect(Log.lines()[0]).toMatch(/^Error formatting date: /);
  });

  it('writes every pattern as date-fns does, at any hour and in any month', () => {
    const start = new Date(2024, 0, 1, 0, 0).getTime();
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
});
