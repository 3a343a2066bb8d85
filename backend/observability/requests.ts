import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countedAddress } from '../connections.ts';
import { asWorkOf } from './context.ts';
import type { Logger } from './logger.ts';
import type { Metrics } from './metrics.ts';
import type { RefusalLedger } from './refusals.ts';

export const REQUEST_ID_HEADER = 'x-request-id';
/** An id a proxy may hand us: short, and nothing a log line could be broken with. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Each request's id: the trusted proxy's X-Request-Id when it sent one (so one id follows the
 * request through the proxy's log and ours), else a new one. Nobody else may choose it.
 */
export function requestIdFrom(fromTrustedProxy: (address: string) => boolean) {
  return (req: IncomingMessage): string => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket.remoteAddress;
    if (typeof given === 'string' && FORWARDED_ID.test(given) && peer && fromTrustedProxy(peer)) {
      return given;
    }
    return randomUUID();
  };
}

/**
 * Which limit a 429 of a route is, by the route's pattern: the first entry the pattern starts
 * with names it.
 */
const LIMIT_OF_ROUTE: readonly (readonly [string, string])[] = [
  ['/api/system-api/admin/token', 'token_calls'],
  ['/api/custom-api/admin/qrcode/auth/', 'codes'],
  ['/api/schema/admin/mongodb/tagvio/qr_users/save-single-or-multiple', 'sign_ups'],
  ['/api/custom-api/admin/qrcode/notification/:id/', 'answers'],
  ['/api/custom-api/admin/qrcode/notification', 'contacts'],
  ['/api/custom-api/admin/qrcode/push/stream', 'push_streams'],
  ['/api/third-party/admin/aws-s3-bucket/', 'uploads'],
  ['/tag-page/contact', 'tag_page'],
  ['/tag-page/threads/', 'answers'],
  ['/console/login', 'console_logins'],
];
const TAG_PAGE_CONTACT = '/tag-page/contact';
const TAG_PAGE_STATUS = '/tag-page/status';
/** Probes call these every few seconds: counted, never logged. */
const QUIET = new Set(['/health', '/health/live', '/health/ready', '/metrics']);

export function limitOfRoute(route: string): string {
  return LIMIT_OF_ROUTE.find(([prefix]) => route.startsWith(prefix))?.[1] ?? 'other';
}

const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

/**
 * Runs every request as its own work (its log lines carry its id, which the answer names
 * too), and counts and logs it by its route's pattern once answered: never by its raw address,
 * which holds ids and tokens. First of all hooks, so everything after runs inside.
 */
export function observeRequests(
  app: FastifyInstance,
  deps: { metrics: Metrics; refusals: RefusalLedger; logger: Logger },
): void {
  const { metrics, refusals, logger } = deps;
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    asWorkOf(request.id, done);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const method = request.method;
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    metrics.httpRequests.inc({ method, route, status_class: `${Math.floor(status / 100)}xx` });
    metrics.httpDuration.observe({ method, route }, seconds);
    if (status === 429) {
      const limit = limitOfRoute(route);
      metrics.limitRefusals.inc({ limit });
      refusals.refused(countedAddress(request.ip), limit);
    }
    if (route === TAG_PAGE_CONTACT) {
      if (status === 201) metrics.tagPageSends.inc();
      // Refused for its proof, or asked for a harder one.
      if (status === 403 || status === 409) metrics.tagPageProofsRefused.inc();
    }
    if (route === TAG_PAGE_STATUS && status === 200) {
      const receipts = (request.body as { receipts?: unknown } | undefined)?.receipts;
      if (Array.isArray(receipts)) metrics.tagPageReceiptsPolled.inc(receipts.length);
    }
    if (!QUIET.has(route)) {
      // The answer may finish outside the request's own async context.
      asWorkOf(request.id, () =>
        logger.info(
          { method, route, status, ms: Math.round(reply.elapsedTime) },
          `${method} ${route} ${status}`,
        ),
      );
    }
    done();
  });
}
