/** What a provider answered: the status, its Retry-After in milliseconds, and the JSON body. */
export interface ProviderAnswer {
  status: number;
  retryAfterMs: number | undefined;
  body: unknown;
}

/** The longest Retry-After we honour; a provider asking for more gets this. */
const MAX_RETRY_AFTER_MS = 60 * 60_000;

/** Retry-After in seconds or as an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/**
 * POSTs JSON to a provider and reads its answer, all within `timeoutMs`. Throws on a time-out
 * or a broken connection (a passing fault), with a message that names neither header values
 * nor the body sent.
 */
export async function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await res.text();
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      throw new Error(`no answer within ${timeoutMs} ms`);
    }
    const cause = (err as { cause?: { code?: string } }).cause?.code;
    throw new Error(`could not reach the provider${cause ? ` (${cause})` : ''}`);
  }
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return {
    status: res.status,
    retryAfterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()),
    body: parsed,
  };
}

/** Whether a status is a passing fault worth another try. */
export const isPassing = (status: number): boolean => status === 429 || status >= 500;
