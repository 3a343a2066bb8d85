import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyRequest } from 'fastify';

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

/**
 * Cross-origin access for the app on a phone, whose pages come from the WebView's own origin.
 * Only listed origins (and the backend's own public one) get CORS headers; any other origin
 * gets none, so its browser refuses the answer. Tokens travel in headers, never in cookies,
 * so credentials mode stays off.
 */
export function corsOptions(
  allowed: readonly string[],
  ownOrigin: (request: FastifyRequest) => string,
): FastifyCorsOptions {
  const listed = new Set(allowed);
  return {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const permitted =
        typeof origin === 'string' && (listed.has(origin) || origin === ownOrigin(request));
      callback(null, {
        origin: permitted,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
        allowedHeaders: ['Content-Type', 'x-am-authorization', 'x-am-user-authorization'],
        credentials: false,
        // Chromium caps a cached preflight at two hours.
        maxAge: 7200,
      });
    },
  };
}
