/*
 * Runs typed texts through the formatter chains and passes the result to the validators, as the
 * fields' values would go. The tables therefore show both what a field displays and which message
 * follows.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFormatters,
  formatAll,
  phoneFormatters,
  validateName,
  validatePhone,
  validateVehicleName,
  validateVehicleNumber,
  vehicleNumberFormatters,
} from './text_formatters';

describe('vehicle number field', () => {
  // Grouping counts characters, not kinds: "GJ1AB1234" is split after 2, 4 and 6 characters into
  // "GJ 1A B1 234", which the validator then rejects. "MH 12 CD 98765" has 14 characters and loses
  // its last.
  it.each([
    ['lower case without blanks', 'gj01ab1234', 'GJ 01 AB 1234', null],
    ['lower case with blanks', 'gj 01 ab 1234', 'GJ 01 AB 1234', null],
    ['odd blanks and a tab', ' g j0 1\tab12 34', 'GJ 01 AB 1234', null],
    ['longer input is cut at 13', 'mh12cd98765', 'MH 12 CD 9876', null],
    ['characters outside [A-Z0-9 ] dropped', 'ka-05/mn#4321', 'KA 05 MN 4321', null],
    [
      'one digit in the second group passes the formatter, not the rule',
      'gj1ab1234',
      'GJ 1A B1 234',
      'Enter a valid vehicle number (e.g., XX 00 YY 0000)',
    ],
    [
      'digits where letters belong',
      '1201ab1234',
      '12 01 AB 1234',
      'Enter a valid vehicle number (e.g., XX 00 YY 0000)',
    ],
    ['nothing typed', '', '', 'Vehicle number cannot be empty'],
  ])('%s: %j → %j', (_, typed, shown, message) => {
    const text = formatAll(vehicleNumberFormatters, typed);
    expect(text).toBe(shown);
    expect(validateVehicleNumber(text)).toBe(message);
  });

  it('puts the caret at the end after regrouping an edit in the middle', () => {
    const value = applyFormatters(
      vehicleNumberFormatters,
      { text: 'GJ 01 AB 1234', selection: 3 },
      { text: 'GJ -01 AB 1234', selection: 4 },
    );
    // Dropping the "-" moves the caret from 4 to 3, but the grouping step then sets it to the
    // text's length, 13.
    expect(value).toEqual({ text: 'GJ 01 AB 1234', selection: 13 });
  });
});

// Blanks go before the cut at ten, so "98765 43210" keeps all its digits; an eleventh digit is cut
// and the rest passes.
describe('phone field', () => {
  it.each([
    ['9876543210', '9876543210', null],
    ['98765 43210', '9876543210', null],
    ['987654321', '987654321', 'Number should be 10 digit'],
    ['98765432101', '9876543210', null],
    ['', '', "Number can't be empty"],
  ])('%j → %j', (typed, shown, message) => {
    const text = formatAll(phoneFormatters, typed);
    expect(text).toBe(shown);
    expect(validatePhone(text)).toBe(message);
  });

  it('answers the general check for a value that skipped the formatters', () => {
    // Ten characters satisfy the length check, so the letters are caught by the pattern after it.
    expect(validatePhone('98765abcde')).toBe('Please enter a valid phone number');
    expect(validatePhone(null)).toBe("Number can't be empty");
  });
});

it.each([
  ['name', validateName, "Name can't be empty"],
  ['vehicle name', validateVehicleName, "Vehicle Name can't be empty"],
])('the %s rejects only an empty text', (_, validate, message) => {
  expect(validate('')).toBe(message);
  expect(validate(null)).toBe(message);
  expect(validate('Asha')).toBeNull();
});
