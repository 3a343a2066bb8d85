/*
 * Checks digit grouping with chosen examples and against the platform's own en-IN formatter.
 */
import { describe, expect, it } from 'vitest';
import { groupDigits } from './money';

describe('groupDigits', () => {
  // 1.005 gives 1.01 because rounding works on the decimal digits, not the slightly smaller binary
  // value.
  it.each([
    [123950, '1,23,950'],
    ['123950', '1,23,950'],
    [12345678, '1,23,45,678'],
    [999, '999'],
    [0, '0'],
    [-1500, '-1,500'],
    ['1999.5', '1,999.5'],
    [1.005, '1.01'],
    [99999.999, '1,00,000'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000'],
    [' 1000 ', '1,000'],
    ['', ''],
    ['N/A', 'N/A'],
  ])('%j → %j', (value, shown) => {
    expect(groupDigits(value)).toBe(shown);
  });

  it('rounds and groups as the en-IN number format does', () => {
    const intl = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
    // Amounts of every size with up to four decimals, so half-way cases come up often.
    let seed = 7;
    // The fixed seed repeats the same values on every run, so a failure can be reproduced.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i++) {
      const value =
        Math.round((random() - 0.3) * 10 ** (1 + random() * 12)) / 10 ** Math.floor(random() * 5);
      expect(groupDigits(value), String(value)).toBe(intl.format(value));
    }
  });
});
