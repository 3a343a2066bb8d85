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
/** Open streams one device token may hold (a few tabs of one browser share a token). */
export const STREAMS_PER_TOKEN = 3;
/** Open streams one client address may hold, whatever tokens it names. */
export const STREAMS_PER_ADDRESS = 32;

export const PushStreamMessages = {
  perToken: 'This device already has the most push streams open; close one first.',
  perAddress: 'Too many push streams are open from this address; close some first.',
} as const;

/** The web stand-in for FCM: server-sent-event streams keyed by device token. */
export class SsePushHub implements PushDelivery {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly perAddress = new Map<string, number>();

  /** Why a new stream for this token and address would be one too many, if it would. */
  refusal(token: string, address: string): string | undefined {
    if ((this.streams.get(token)?.size ?? 0) >= STREAMS_PER_TOKEN) {
      return PushStreamMessages.perToken;
    }
    if ((this.perAddress.get(address) ?? 0) >= STREAMS_PER_ADDRESS) {
      return PushStreamMessages.perAddress;
    }
    return undefined;
  }

  open(token: string, res: ServerResponse, address: string): () => void {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(res);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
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
    this.perAddress.clear();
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
    // EventSource gives up on a refused stream, so the streams already open keep working.
    const refusal = hub.refusal(token, request.ip);
    if (refusal) throw new HttpError(429, refusal);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 3000\n: connected\n\n');
    const close = hub.open(token, res, request.ip);
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      close();
    });
  });
};
