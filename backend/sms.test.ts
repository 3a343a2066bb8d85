/*
 * Checks the pure functions behind outgoing texts: how variables are cleaned and put into a
 * template, and how long to wait before another try. Randomness and the current time are passed
 * in, so the expected values are exact and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './outbox.ts';
import { retryAfterMs } from './provider_http.ts';
import { cleanVar, renderTemplate, templateVars, vehicleVar, VAR_MAX } from './sms.ts';

describe('a template variable', () => {
  it.each([
    ['Asha', 'Asha'],
    ['  Asha   Patel ', 'Asha Patel'],
    ['Your bank account is locked, call 1800-209-4321 KYC', 'Your bank account is locked, c'],
    ['call 1800 209 4321 now', 'call now'],
    ['+91 98765 43210', ''],
    ['visit https://kyc.example/login', 'visit'],
    ['www.bank-kyc.example', ''],
    ['bit.ly/3xYz or tinyurl.com', 'or'],
    ['mail me@evil.example', 'mail me'],
    ['<a href="x">Asha</a>', 'Asha'],
    ['{#var#} ##code##', 'var code'],
    ['Ａｓｈａ', 'Asha'],
    ['a\u202ebc\u0007', 'abc'],
    ['GJ 01 AB 1234', 'GJ 01 AB 1234'],
    ['1234', '1234'],
  ])('%j goes into a text as %j', (value, expected) => {
    // Removal comes before the cut to 30 characters: in the bank example the number goes first,
    // then "call KYC" is cut to "c". "GJ 01 AB 1234" survives because its letters break up the
    // digits.
    expect(cleanVar(value)).toBe(expected);
  });

  it('is never longer than DLT allows, counting characters not bytes', () => {
    expect([...cleanVar('आ'.repeat(100))]).toHaveLength(VAR_MAX);
  });

  it.each([
    ['GJ 01 AB 1234', 'GJ 01 AB 1234'],
    ['gj 01 ab 1234', 'GJ 01 AB 1234'],
    ['Swift https://x.example', 'with no number given'],
    ['GJ01AB1234', 'with no number given'],
    [undefined, 'with no number given'],
  ])('a vehicle number %j is named as %j', (value, expected) => {
    expect(vehicleVar(value)).toBe(expected);
  });

  it('must be the template’s own: a missing or unknown one is a fault of ours', () => {
    expect(() => templateVars('loginCode', {})).toThrow(/needs code/);
    expect(() => templateVars('loginCode', { code: '1234', url: 'x' })).toThrow(/no variable url/);
  });
});

describe('the login code text', () => {
  it.each(['0000', '4821', '9999'])(
    'with %s fits in 140 bytes and has the form Android’s SMS User Consent API fills in',
    (code) => {
      const text = renderTemplate('loginCode', templateVars('loginCode', { code }), 'https://x');
      // The text's own "5 minutes" is no second candidate, as a lone digit is shorter than four
      // characters.
      expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(140);
      // The API offers a code of 4 to 10 letters or digits, at least one a digit.
      expect(text.match(/\b[0-9A-Za-z]{4,10}\b/g)?.filter((w) => /\d/.test(w))).toEqual([code]);
    },
  );
});

describe('waiting between tries', () => {
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16_000],
    [30, 450_000, 900_000],
  ])('after try %i lies between %i and %i ms', (tries, low, high) => {
    // The random source picks a point between half the wait and all of it. The full wait doubles
    // from 1000 ms, so try 5 gives 1000 * 2^4 = 16000, and it stops growing at 900000.
    expect(backoffMs(tries, () => 0)).toBe(low);
    expect(backoffMs(tries, () => 1)).toBe(high);
  });

  it.each([
    ['2', 2000],
    ['0', 0],
    ['Wed, 01 Jan 2030 10:00:30 GMT', 30_000],
    ['999999', 3_600_000],
    ['soon', undefined],
    [null, undefined],
  ])('honours Retry-After %j as %j ms', (value, ms) => {
    // With the clock fixed at 10:00:00, the date form gives 30 s; 999999 seconds is capped at one
    // hour.
    expect(retryAfterMs(value, Date.parse('2030-01-01T10:00:00Z'))).toBe(ms);
  });
});
