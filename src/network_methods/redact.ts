/*
 * Masks secret values in headers and JSON texts by name, building copies and leaving the input as
 * it was.
 */
import type { HeaderMap } from './ApiHeaders';

const SECRET_HEADERS = new Set(['x-am-authorization', 'x-am-user-authorization', 'authorization']);
const SECRET_KEYS = new Set([
  'authTokenAM',
  'authTokenAMDB',
  'token',
  'uPin',
  'signUpTicket',
  'otp',
  'code',
  'pushNotificationToken',
  'masterToken',
  'xamuserToken',
]);

export const MASK = '***';

export function redactHeaders(headers: HeaderMap): HeaderMap {
  const out: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names are compared in lower case but keep their own spelling in the result.
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return out;
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // A null stays visible as null; any other value under a listed key, even a whole object,
      // becomes the mask without being walked.
      out[key] = SECRET_KEYS.has(key) && inner !== null ? MASK : redactValue(inner);
    }
    return out;
  }
  return value;
}

/** A JSON text with its secret values masked; text that is not JSON is masked whole if it may hold one. */
export function redactJsonText(text: string): string {
  try {
    return JSON.stringify(redactValue(JSON.parse(text)));
  } catch {
    // Reached when parsing fails, so there are no keys to go by.
    return /token|pin|otp/i.test(text) ? MASK : text;
  }
}
