/*
 * Checks the Aadhaar formatter from typed text to the grouped result, concentrating on the lengths
 * at which a dash appears.
 */
import { describe, expect, it } from 'vitest';
import { AadhaarCardFormatter } from './aadhaar_card_formatter';

describe('AadhaarCardFormatter', () => {
  // Each row holds the test's title, the typed text and the expected result. The pairs 4 and 5,
  // then 8 and 9 digits, pin down that a dash comes only with the digit after it.
  it.each([
    ['twelve digits with spaces and a letter', '1234 5678a 9012', '1234-5678-9012'],
    ['already formatted text is kept', '1234-5678-9012', '1234-5678-9012'],
    ['four digits get no dash yet', '1234', '1234'],
    ['the fifth digit opens the second group', '12345', '1234-5'],
    ['eight digits end without a dash', '12345678', '1234-5678'],
    ['the ninth digit opens the third group', '123456789', '1234-5678-9'],
    ['digits past the twelfth are dropped', '1234567890123456', '1234-5678-9012'],
    ['nothing but letters leaves nothing', 'abc -', ''],
  ])('%s', (_case, typed, expected) => {
    expect(AadhaarCardFormatter(typed)).toBe(expected);
  });
});
