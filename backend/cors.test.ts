/*
 * Checks over real HTTP which web origins the backend lets read its answers, then checks how the
 * setting behind that list is parsed. The first two groups each start one backend, share it among
 * their cases and close it at the end; one runs on the default list, the other on a configured
 * one. Their requests set the origin header by hand and the assertions read the CORS headers that
 * come back. The last group needs no server and calls loadConfig directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { startTestBackend, tokenRequestBody, type TestBackend } from './testing.ts';

const TOKEN = '/api/system-api/admin/token';

function preflight(backend: TestBackend, origin: string, path = TOKEN) {
  return fetch(backend.url + path, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,x-am-authorization,x-am-user-authorization',
    },
  });
}

const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-max-age',
  'access-control-allow-credentials',
];

/**
 * Absent headers are left out rather than stored as null, so comparing the result with an empty
 * object proves that none of the listed headers was sent.
 */
function corsHeadersOf(answer: Response): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of CORS_HEADERS) {
    const value = answer.headers.get(name);
    if (value !== null) out[name] = value;
  }
  return out;
}

describe('cross-origin access with the default list', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost'])(
    'a preflight from the app origin %s is answered with what the app sends, cached',
    async (origin) => {
      const answer = await preflight(backend, origin);
      expect(answer.status).toBe(204);
      const headers = corsHeadersOf(answer);
      expect(headers['access-control-allow-origin']).toBe(origin);
      // The header is split into names because its order and spacing are free; arrayContaining
      // also lets the backend allow more methods than these.
      expect(headers['access-control-allow-methods']?.split(/,\s*/)).toEqual(
        expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE']),
      );
      expect(headers['access-control-allow-headers']?.toLowerCase().split(/,\s*/)).toEqual(
        expect.arrayContaining([
          'content-type',
          'x-am-authorization',
          'x-am-user-authorization',
          'idempotency-key',
        ]),
      );
      expect(Number(headers['access-control-max-age'])).toBeGreaterThan(0);
      // Tokens travel in headers: no credentials mode.
      expect(headers['access-control-allow-credentials']).toBeUndefined();
      // The answer differs by origin, so a shared cache must not hand one origin's copy to
      // another.
      expect(answer.headers.get('vary')?.toLowerCase()).toContain('origin');
    },
  );

  // Near misses of the default list: a listed host used as a mere prefix, the literal text "null"
  // that browsers send for opaque origins, and a listed host with a port added. A match by prefix
  // or by host alone would let some of them through.
  it.each([
    'https://evil.example',
    'https://localhost.evil.example',
    'null',
    'http://localhost:5173',
  ])('a preflight from %s gets no CORS headers at all', async (origin) => {
    const answer = await preflight(backend, origin);
    expect(answer.status).toBe(404);
    expect(corsHeadersOf(answer)).toEqual({});
  });

  it('the token call itself carries the allow-origin header only for a listed origin', async () => {
    const call = (origin: string) =>
      fetch(backend.url + TOKEN, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify(tokenRequestBody(backend.credentials)),
      });
    const allowed = await call('https://localhost');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const other = await call('https://evil.example');
    // Only the headers are compared here: it is the browser that withholds an answer lacking them,
    // while this fetch can read it either way.
    expect(corsHeadersOf(other)).toEqual({});
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])(
    'the push stream answers %s with the CORS headers every answer has',
    async (origin, allowed) => {
      const abort = new AbortController();
      const token = 'T'.repeat(43);
      const answer = await fetch(`${backend.url}${PUSH_STREAM_PATH}?token=${token}`, {
        headers: { origin },
        signal: abort.signal,
      });
      // An event stream stays open, and fetch resolves as soon as the headers arrive. Aborting
      // drops the connection without waiting for a body that may not end; the headers already
      // received stay readable.
      abort.abort();
      expect(answer.headers.get('content-type')).toContain('text/event-stream');
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
      // Expected for the refused origin too, or a cached answer without the allow header could be
      // served to a listed one.
      expect(answer.headers.get('vary')?.toLowerCase()).toContain('origin');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it("the backend's own origin is always allowed", async () => {
    const answer = await preflight(backend, backend.url);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(backend.url);
  });
});

describe('cross-origin access with a configured list', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      env: { TAGVIO_ALLOWED_ORIGINS: 'https://app.example.com/, http://127.0.0.1:5000' },
    });
  });
  afterAll(() => backend.close());

  // The port is part of an origin, so 5001 is refused although 5000 is listed. The first case also
  // shows that the trailing slash in the setting does not prevent a match.
  it.each([
    ['https://app.example.com', true],
    ['http://127.0.0.1:5000', true],
    ['https://localhost', false],
    ['http://127.0.0.1:5001', false],
  ])('the list replaces the app origins: %s allowed is %s', async (origin, allowed) => {
    const answer = await preflight(backend, origin);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('TAGVIO_ALLOWED_ORIGINS', () => {
  const base = {
    VITE_API_USER: 'u',
    VITE_API_PASSWORD: 'p',
    VITE_DB_LOGIN_MOBILE: '9000000000',
    VITE_DB_LOGIN_PIN: '1234',
  };

  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost', 'http://localhost']],
    ['', ['https://localhost', 'capacitor://localhost', 'http://localhost']],
    ['HTTPS://App.Example.com:8443/', ['https://app.example.com:8443']],
    ['https://a.example  http://b.example:81', ['https://a.example', 'http://b.example:81']],
  ])('%j reads as %j', (value, expected) => {
    expect(loadConfig({ ...base, TAGVIO_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(expected);
  });

  // An entry must be a bare origin: a wildcard, a missing scheme, a path or a user name stops the
  // configuration from loading instead of being trimmed or skipped.
  it.each(['*', 'app.example.com', 'https://app.example.com/path', 'https://user@app.example.com'])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ ...base, TAGVIO_ALLOWED_ORIGINS: value })).toThrow(ConfigError);
    },
  );
});
