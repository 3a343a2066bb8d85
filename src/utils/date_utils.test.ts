import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../core/log';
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
});
