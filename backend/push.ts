import type { ServerResponse } from 'node:http';
import type { FcmPush } from './fcm.ts';
import type { SendOutcome } from './outbox.ts';

/** What an FCM message carries: a notification title and body plus a data map of texts. */
export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** How a push to one device ended: a dead token is taken off its user. */
export type PushResult = SendOutcome | { status: 'dead'; error: string };

/** Delivers a push message to a device token; resolves once the message is on its way. */
export interface PushDelivery {
  send(token: string, payload: PushPayload): Promise<PushResult>;
}

/** Device tokens the web stand-in hands out: random, url-safe, long enough not to guess. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

/** Open streams one device token may hold (a few tabs of one browser share a token). */
export const STREAMS_PER_TOKEN = 3;
/** Open streams one client address may hold, whatever tokens it names. */
export const STREAMS_PER_ADDRESS = 32;

export const PushStreamMessages = {
  perToken: 'This device already has the most push streams open; close one first.',
  perAddress: 'Too many push streams are open from this address; close some first.',
} as const;

/** The web stand-in for FCM: this process's server-sent-event streams, keyed by device token. */
export class SsePushHub {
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

  /** Writes the message to this process's streams of the token; answers how many got it. */
  deliver(token: string, payload: PushPayload): number {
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

/** One instance: its own streams are all there are. */
export class LocalPush implements PushDelivery {
  private readonly hub: SsePushHub;

  constructor(hub: SsePushHub) {
    this.hub = hub;
  }

  async send(token: string, payload: PushPayload): Promise<PushResult> {
    this.hub.deliver(token, payload);
    return { status: 'sent' };
  }
}

/**
 * Pushes to phones through FCM, and to browsers (whose tokens are the stand-in's own) through
 * their streams. Without FCM set up every token is a stream's: the local form of both.
 */
export class DevicePush implements PushDelivery {
  private readonly streams: PushDelivery;
  private readonly fcm: FcmPush | undefined;

  constructor(streams: PushDelivery, fcm: FcmPush | undefined) {
    this.streams = streams;
    this.fcm = fcm;
  }

  send(token: string, payload: PushPayload): Promise<PushResult> {
    // FCM's registration tokens hold a ":"; the stand-in's never do.
    if (this.fcm && !DEVICE_TOKEN.test(token)) return this.fcm.send(token, payload);
    return this.streams.send(token, payload);
  }
}
