import type { onRequestHookHandler } from 'fastify';

/** The origins a Capacitor WebView serves the app from (Android https and http schemes, iOS). */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/**
 * An origin as browsers send it: scheme and host (and port), lower-cased, no path. Answers
 * undefined for anything else, so a typo in the setting is reported rather than ignored.
 */
export function normalOrigin(text: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/i.exec(text.trim());
  if (!match?.[1] || !match[2]) return undefined;
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}`;
}

const PREFLIGHT = {
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE',
  'access-control-allow-headers':
    'Content-Type, x-am-authorization, x-am-user-authorization, Idempotency-Key',
  // Chromium caps a cached preflight at two hours.
  'access-control-max-age': '7200',
  'content-length': '0',
} as const;

/**
 * Cross-origin access for the app on a phone, whose pages come from the WebView's own origin.
 * Only listed origins (and the backend's own public one) get CORS headers; any other origin
 * gets none, so its browser refuses the answer, and its preflight finds no route. Tokens
 * travel in headers, never in cookies, so credentials mode stays off. A request without an
 * Origin costs one header: answers differ by Origin, so every one says so to caches.
 */
export function corsHook(
  allowed: readonly string[],
  ownOrigin: () => string,
): onRequestHookHandler {
  const listed = new Set(allowed);
  return function cors(request, reply, done) {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !(listed.has(origin) || origin === ownOrigin())) {
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.code(204).headers(PREFLIGHT).send();
  };
}
