import { describe, expect, it } from 'vitest';
import { groupDigits } from './money';

describe('groupDigits', () => {
  it.each([
    [123950, '1,23,950'],
    ['123950', '1,23,950'],
    [12345678, '1,23,45,678'],
    [999, '999'],
    [0, '0'],
    [-1500, '-1,500'],
    ['1999.5', '1,999.5'],
    [' 1000 ', '1,000'],
    ['', ''],
    ['N/A', 'N/A'],
  ])('%j → %j', (value, shown) => {
    expect(groupDigits(value)).toBe(shown);
  });
});
