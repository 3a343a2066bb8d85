import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import type { DocumentStore } from '../store.ts';
import type { BackendContext } from './http.ts';

export const PUSH_STREAM_PATH = '/api/custom-api/admin/qrcode/push/stream';

/** What an FCM message carries: a notification title and body plus a data map of texts. */
export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** Delivers a push message to a device token; answers how many open devices got it. */
export interface PushDelivery {
  send(token: string, payload: PushPayload): number;
}

/** Device tokens the web stand-in hands out: random, url-safe, long enough not to guess. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

const HEARTBEAT_MS = 25_000;

/** The web stand-in for FCM: server-sent-event streams keyed by device token. */
export class SsePushHub implements PushDelivery {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  open(token: string, res: ServerResponse): () => void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    return () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
  }

  send(token: string, payload: PushPayload): number {
    const set = this.streams.get(token);
    if (!set) return 0;
    const frame = `event: push\ndata: ${JSON.stringify(payload)}\n\n`;
    for (const res of set) res.write(frame);
    return set.size;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

// One hub per running server; the contact route and the stream route share it.
const hubs = new WeakMap<DocumentStore, SsePushHub>();

export function pushHubFor(store: DocumentStore): SsePushHub {
  let hub = hubs.get(store);
  if (!hub) {
    hub = new SsePushHub();
    hubs.set(store, hub);
  }
  return hub;
}

/**
 * `GET …/push/stream?token=<device token>`. EventSource cannot send headers, so the random
 * device token is the only key; it never appears in the server's log.
 */
export const pushStreamRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const hub = pushHubFor(ctx.store);
  // Open streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    hub.closeAll();
    done();
  });

  app.get(PUSH_STREAM_PATH, async (request, reply) => {
    const { token } = request.query as Record<string, unknown>;
    if (typeof token !== 'string' || !DEVICE_TOKEN.test(token)) {
      throw new HttpError(400, 'A valid device token is required');
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    const close = hub.open(token, res);
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      close();
    });
  });
};
