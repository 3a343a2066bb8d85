/*
 * Runs codeInText on sample texts: exactly one standalone group of four digits is a code; none,
 * two or a longer run gives null.
 */
import { describe, expect, it } from 'vitest';
import { codeInText } from './sms_code';

describe('the code in a login text', () => {
  it.each([
    [
      '4821 is your Tagvio login code. It is valid for 5 minutes. Never share it with anyone.',
      '4821',
    ],
    ['0042 is your Tagvio login code.', '0042'],
    ['Your code is 12345', null],
    ['1234 or 5678', null],
    ['no code here', null],
  ])('%j gives %j', (text, code) => {
    expect(codeInText(text)).toBe(code);
  });
});
