import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { isLoopbackHost, type BackendConfig } from '../config.ts';
import { countedAddress } from '../connections.ts';
import type { Asker, LoginGuard } from '../login_guard.ts';
import { sha256 } from '../secrets.ts';
import type { Deliveries } from '../deliveries.ts';
import type { EmergencyService } from '../emergency.ts';
import type { EmergencyConsent } from '../emergency_consent.ts';
import type { DeliveryOutbox } from '../outbox.ts';
import type { Payments } from '../payments.ts';
import type { DevOutboxSms } from '../sms.ts';
import type { Sql } from '../db/sql.ts';
import type { SsePushHub } from '../push.ts';
import type { PushStreamLedger } from '../push_streams.ts';
import type { SharedRate } from '../rates.ts';
import type { DocumentStore } from '../store.ts';
import type { ContactThreads } from '../threads.ts';
import type { TokenPair, TokenStore } from '../tokens.ts';

export { HttpError } from '../errors.ts';

/** What every route plugin receives as its options. */
export interface BackendContext {
  config: BackendConfig;
  /** The database under the store, for tables of their own (limits, console). */
  sql: Sql;
  store: DocumentStore;
  /** This instance's open push streams. */
  pushHub: SsePushHub;
  tokens: TokenStore;
  guard: LoginGuard;
  /** Everything we deliver, written in the transaction of its cause. */
  outbox: DeliveryOutbox;
  /** Texts, pushes and reminders put on the outbox. */
  deliveries: Deliveries;
  consent: EmergencyConsent;
  /** The development outbox, where texts go when no SMS gateway is set up. */
  devSms: DevOutboxSms | undefined;
  emergency: EmergencyService;
  /** What owners and finders answer each other on contacts, and whom owners blocked. */
  threads: ContactThreads;
  /** Online payment of orders through the gateway. */
  payments: Payments;
  /** Hook that requires both token headers, run before the body is read or checked. */
  auth: onRequestAsyncHookHandler;
  /** Rate buckets every instance shares. */
  sharedRate: SharedRate;
  /** The push streams open on every instance. */
  pushStreams: PushStreamLedger;
  uploadsDir: string;
  log: (line: string) => void;
  clock: () => number;
  /**
   * The origin every generated link starts with, e.g. "https://tags.example.com": the
   * configured public address, never a request's Host header (which its sender chooses).
   */
  publicOrigin(): string;
}

/** An answer's data; a promise here would be a forgotten await. */
type Settled<T> = T extends PromiseLike<unknown> ? never : T;

export function ok<T>(reply: FastifyReply, data: Settled<T>, status = 200): FastifyReply {
  return reply.code(status).send({ success: true, statusCode: status, data });
}

/** One page of a query's answer: the envelope also names the cursor of the next page. */
export function okPage(
  reply: FastifyReply,
  data: unknown[],
  nextCursor: string | null,
): FastifyReply {
  return reply.code(200).send({ success: true, statusCode: 200, data, nextCursor });
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ errors: [{ message }] });
}

export const MASTER_HEADER = 'x-am-authorization';
export const USER_HEADER = 'x-am-user-authorization';
export const BAD_MASTER = "Authorization header 'x-am-authorization' is not valid.";
export const BAD_USER = "Authorization header 'x-am-user-authorization' is not valid.";

/** The user token a request carries. */
export function userTokenOf(request: FastifyRequest): string | undefined {
  return header(request, USER_HEADER);
}

/** The client address that limits count against (see countedAddress). */
export function clientAddress(request: FastifyRequest): string {
  return countedAddress(request.ip);
}

/**
 * The client's network, for limits that a client could dodge by moving between the addresses
 * of its network: its /24 for IPv4, its /56 for IPv6 (what one household or office is given).
 */
export function networkOf(request: FastifyRequest): string {
  const address = clientAddress(request);
  if (!address.includes(':')) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  const [a, b, c, d = '0'] = address.split(':');
  const top = (parseInt(d, 16) & 0xff00).toString(16);
  return `${a}:${b}:${c}:${top}::/56`;
}
/** Route config of a write that creates something: a repeat with its Idempotency-Key gets the first answer. */
export const IDEMPOTENT = { idempotent: true } as const;

/** Headers a proxy adds: a request that carries one came from somewhere else. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

/**
 * Whether the request was made on this machine itself: from a loopback peer, to a loopback
 * name, through no proxy (a local reverse proxy's requests come from loopback too).
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  const host = (request.headers.host ?? '').replace(/:\d+$/, '');
  return (
    isLoopbackHost(request.socket.remoteAddress ?? '') &&
    isLoopbackHost(host) &&
    FORWARDING_HEADERS.every((h) => request.headers[h] === undefined)
  );
}

/**
 * Hook of the development routes: unless TAGVIO_DEV_ROUTES_ON_NETWORK=1, they answer only
 * requests made on this machine, and are not there for any other.
 */
export function devOnly(config: BackendConfig): onRequestAsyncHookHandler {
  return async function devOnly(request, reply) {
    if (!config.devRoutesOnNetwork && !isLocalRequest(request)) {
      return fail(reply, 404, 'Not found');
    }
  };
}

/** Who asks to check a secret for this number: its device (user token) and address. */
export function askerOf(request: FastifyRequest, mobile: string): Asker {
  return { mobile, device: sha256(userTokenOf(request) ?? ''), address: clientAddress(request) };
}

/** Who makes the request, as the accounts and their limits see them. */
export async function callerOf(ctx: { tokens: TokenStore }, request: FastifyRequest) {
  return {
    user: await requestUser(ctx, request),
    address: clientAddress(request),
    asker: (mobile: string) => askerOf(request, mobile),
  };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === 'string' ? v : undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route honours an Idempotency-Key (see routes/idempotent.ts). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The request's token pair, looked up once (a field declared on every request). */
    tokenPair: Promise<TokenPair> | null;
  }
}

/** Declares the field that holds each request's token pair. */
export function declareTokenPair(app: FastifyInstance): void {
  app.decorateRequest('tokenPair', null);
}

function pairOf(tokens: TokenStore, request: FastifyRequest): Promise<TokenPair> {
  return (request.tokenPair ??= tokens.pair(
    header(request, MASTER_HEADER),
    header(request, USER_HEADER),
  ));
}

/** The app user who logged in with the request's user token, if any. */
export async function requestUser(
  ctx: { tokens: TokenStore },
  request: FastifyRequest,
): Promise<string | undefined> {
  return (await pairOf(ctx.tokens, request)).user?.userId;
}

export function makeAuth(tokens: TokenStore): onRequestAsyncHookHandler {
  return async function auth(request, reply) {
    const pair = await pairOf(tokens, request);
    if (!pair.master) return fail(reply, 401, BAD_MASTER);
    if (!pair.user) return fail(reply, 401, BAD_USER);
  };
}

/** Lets a route plugin take form posts (a plain HTML form, a provider's webhook) as fields. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );
}
