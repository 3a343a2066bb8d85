import { HttpError } from './errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Doc = Record<string, unknown>;

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const FIELD_PATH = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const MAX_DEPTH = 32;

export function isPlainObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusedKey(key: string): boolean {
  return key.startsWith('$') || FORBIDDEN_KEYS.has(key);
}

/** A NUL or a half of a surrogate pair: text that not every database can store. */
// eslint-disable-next-line no-control-regex -- NUL is what it looks for
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether every database stores this text as it is. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** The refusal of such text. */
export const unstorable = () =>
  new HttpError(400, 'Text must not contain NUL characters or unpaired surrogates');

/**
 * Refuses operator-looking and prototype-touching keys anywhere in a value, and text that
 * a database cannot store (400).
 */
export function assertSafeKeys(value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) throw new HttpError(400, 'Document is nested too deeply');
  if (typeof value === 'string') {
    if (!isStorableText(value)) throw unstorable();
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) assertSafeKeys(item, depth + 1);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const key of Object.keys(value)) {
    if (!isStorableText(key)) throw unstorable();
    for (const part of key.split('.')) {
      if (refusedKey(part)) throw new HttpError(400, `Field name not allowed: ${key}`);
    }
    assertSafeKeys(value[key], depth + 1);
  }
}

/** A field name used in find/sort/deep: letters, digits, `_`, dotted segments. */
export function assertFieldPath(path: string): void {
  if (!FIELD_PATH.test(path) || path.length > 200) {
    throw new HttpError(400, `Invalid field name: ${path}`);
  }
  for (const part of path.split('.')) {
    if (FORBIDDEN_KEYS.has(part)) throw new HttpError(400, `Field name not allowed: ${path}`);
  }
}

export function requireObject(value: unknown, what: string): Doc {
  if (!isPlainObject(value)) throw new HttpError(400, `${what} must be a JSON object`);
  assertSafeKeys(value);
  return value;
}

export const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  const ao = a as Doc;
  const bo = b as Doc;
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.hasOwn(bo, k) && deepEqual(ao[k], bo[k]));
}

/** The most pages any paged list or view is asked to go to. */
export const MAX_PAGE = 1_000_000;

/**
 * A whole number given as text (a query or form value): decimal digits only, a "-" where the
 * range allows one, from `min` to `max`. Absent or empty gives `fallback` when there is one.
 * Anything else ("1e20", "Infinity", "0x10", "2.5", a key given twice) is refused (400) with
 * `message`, so no value outside the range ever reaches a statement.
 */
export function wholeNumber(
  value: unknown,
  range: { min: number; max: number; fallback?: number },
  message: string,
): number {
  if ((value === undefined || value === '') && range.fallback !== undefined) return range.fallback;
  const sign = range.min < 0 ? '-?' : '';
  if (typeof value !== 'string' || !new RegExp(`^${sign}\\d{1,15}$`).test(value)) {
    throw new HttpError(400, message);
  }
  const n = Number(value);
  if (n < range.min || n > range.max) throw new HttpError(400, message);
  return n === 0 ? 0 : n;
}

/** A page number of a paged list: 1 when absent. */
export function pageNumber(value: unknown): number {
  return wholeNumber(
    value,
    { min: 1, max: MAX_PAGE, fallback: 1 },
    `page must be a whole number from 1 to ${MAX_PAGE}`,
  );
}
