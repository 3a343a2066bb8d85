import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';
const TEXT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/** Whether an Authorization header carries the bearer token, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given !== '' && timingSafeEqual(digest(given), digest(token));
}

/** /metrics on the public port, for a holder of the bearer token only. */
export function serveMetricsGuarded(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ errors: [{ message: 'A metrics token is required' }] });
    }
    return reply.type(TEXT_TYPE).send(await metrics.scrape());
  });
}

/**
 * /metrics on a port of its own (private to the deployment's network), with the token too
 * when one is set. Answers its address and the stop function.
 */
export async function startMetricsServer(
  metrics: Metrics,
  listen: { host: string; port: number; token: string },
  log: (line: string) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== METRICS_PATH) {
      res.writeHead(404).end();
      return;
    }
    if (listen.token && !bearerMatches(req.headers.authorization, listen.token)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
      return;
    }
    metrics.scrape().then(
      (text) => res.writeHead(200, { 'content-type': TEXT_TYPE }).end(text),
      (err: unknown) => {
        log(`Metrics scrape failed: ${String(err)}`);
        res.writeHead(500).end();
      },
    );
  });
  server.listen(listen.port, listen.host);
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  return {
    url: `http://${host}:${port}${METRICS_PATH}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
