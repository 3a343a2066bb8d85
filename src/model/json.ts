/** Typed readers for decoded JSON. A value of the wrong type is a decoding failure (throws). */
export type Json = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Field "${key}" should be ${expected}, got ${JSON.stringify(value)}`);
}

/** A text, or null when missing or null. */
export function readString(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : fail(key, 'a string', value);
}

export function readBool(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
}

export function readInt(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isInteger(value)
    ? value
    : fail(key, 'an integer', value);
}

/** Any JSON value, kept as received (null when missing). */
export function readAny(json: Json, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

/** A nested object decoded by `decode`, or null when missing or null. */
export function readObject<T>(json: Json, key: string, decode: (inner: Json) => T): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) fail(key, 'an object', value);
  return decode(value as Json);
}

/** A list whose elements are decoded in order, or null when missing or null. */
export function readList<T>(json: Json, key: string, decode: (item: unknown) => T): T[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) fail(key, 'a list', value);
  return value.map(decode);
}

/** A list of texts, or null when missing or null. */
export function readStringList(json: Json, key: string): string[] | null {
  return readList(json, key, (item) =>
    typeof item === 'string' ? item : fail(key, 'a list of strings', item),
  );
}

/** An element that must be an object. */
export function asObject(value: unknown, what = 'item'): Json {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(what, 'an object', value);
  return value as Json;
}
