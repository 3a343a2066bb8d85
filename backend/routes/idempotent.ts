import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { BUSY_MESSAGE, HttpError } from '../errors.ts';
import type { IdempotencyLedger } from '../idempotency.ts';
import { sha256 } from '../secrets.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer given again for a repeated key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
const KEY = /^[A-Za-z0-9_-]{8,128}$/;

export const IdempotencyMessages = {
  badKey: 'Idempotency-Key must be 8 to 128 letters, digits, "-" or "_".',
  otherRequest: 'This Idempotency-Key was already used for another request.',
} as const;

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** One write under way with a key: its answer is kept inside its transaction. */
class Recording {
  readonly scope: string;
  readonly key: string;
  readonly fingerprint: string;
  /** Set once the handler's answer reached the send hook. */
  sending = false;
  /** Resolves once the answer is kept (or is not one to keep); rejects if keeping failed. */
  readonly kept: Promise<void>;
  /** Resolves once the transaction committed; rejects if it did not. */
  readonly committed: Promise<void>;
  settleKept!: (err?: unknown) => void;
  settleCommit!: (err?: unknown) => void;

  constructor(scope: string, key: string, fingerprint: string) {
    this.scope = scope;
    this.key = key;
    this.fingerprint = fingerprint;
    const settled = (set: (fn: (err?: unknown) => void) => void) =>
      new Promise<void>((resolve, reject) => set((err) => (err ? reject(err) : resolve())));
    this.kept = settled((fn) => (this.settleKept = fn));
    this.committed = settled((fn) => (this.settleCommit = fn));
    // Each is awaited on one path only; the other must not count as an unhandled rejection.
    this.kept.catch(() => {});
    this.committed.catch(() => {});
  }
}

/**
 * Writes that create something honour an `Idempotency-Key`: the first answer (a success; a
 * refused write wrote nothing and may be tried again) is kept for 24 hours per key and asker,
 * and a repeat gets it again without writing again. The handler runs in one transaction
 * that also keeps its answer, and the answer leaves only once that committed: a client that
 * lost the answer finds the write and its answer both stored, or neither.
 */
export class IdempotentWrites {
  private readonly sql: Sql;
  private readonly ledger: IdempotencyLedger;
  private readonly scopeOf: (request: FastifyRequest) => Promise<string>;
  private readonly recordings = new WeakMap<FastifyRequest, Recording>();

  constructor(
    sql: Sql,
    ledger: IdempotencyLedger,
    scopeOf: (request: FastifyRequest) => Promise<string>,
  ) {
    this.sql = sql;
    this.ledger = ledger;
    this.scopeOf = scopeOf;
  }

  /**
   * Wraps the handler of every route whose config says `idempotent`, and adds the send hook;
   * before any route, and before any hook that turns an answer into a stream (compression).
   */
  register(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      if (route.config?.idempotent) route.handler = this.wrap(route.handler as Handler);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const recording = this.recordings.get(request);
      if (!recording || recording.sending) return payload;
      recording.sending = true;
      const status = reply.statusCode;
      try {
        if (status >= 200 && status < 300 && typeof payload === 'string') {
          await this.ledger.keep(recording.scope, recording.key, {
            fingerprint: recording.fingerprint,
            status,
            contentType: String(reply.getHeader('content-type') ?? 'application/json'),
            body: payload,
          });
        }
        recording.settleKept();
      } catch (err) {
        recording.settleKept(err);
        throw err;
      }
      await recording.committed;
      return payload;
    });
  }

  /** The handler, honouring the request's Idempotency-Key when it has one. */
  wrap(handler: Handler): Handler {
    return async (request, reply) => {
      const key = keyOf(request);
      if (key === undefined) return handler(request, reply);
      const recording = new Recording(await this.scopeOf(request), key, fingerprintOf(request));
      let ran = false;
      let kept;
      try {
        kept = await this.sql.transaction(async () => {
          // A deadlock retry would run the handler twice: the client may try again instead.
          if (ran) throw new HttpError(503, BUSY_MESSAGE);
          ran = true;
          await this.ledger.hold(recording.scope, recording.key);
          const found = await this.ledger.find(recording.scope, recording.key);
          if (found) return found;
          this.recordings.set(request, recording);
          const handled = handler(request, reply);
          // A failure after the answer went out has nobody left to tell.
          handled.catch(() => {});
          // An async handler that sends resolves only once its answer is out, after the
          // commit: the transaction ends when the answer is kept, or the handler failed.
          const first = await Promise.race([
            recording.kept.then(() => undefined),
            handled.then((value) => ({ value })),
          ]);
          // A handler that returned its answer instead of sending it: sent here, inside.
          if (first !== undefined && !recording.sending) {
            reply.send(first.value === reply ? undefined : first.value);
          }
          await recording.kept;
          return undefined;
        });
      } catch (err) {
        // The send hook holds the answer: it answers with this error instead.
        if (recording.sending) {
          recording.settleCommit(err);
          return reply;
        }
        // Nothing was written: the error's answer goes out as any other.
        this.recordings.delete(request);
        throw err;
      }
      if (kept) {
        if (kept.fingerprint !== recording.fingerprint) {
          throw new HttpError(422, IdempotencyMessages.otherRequest);
        }
        return reply
          .code(kept.status)
          .header('content-type', kept.contentType)
          .header(REPLAYED_HEADER, 'true')
          .send(kept.body);
      }
      recording.settleCommit();
      return reply;
    };
  }
}

function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw new HttpError(400, IdempotencyMessages.badKey);
  }
  return value;
}

/** The request a key was first used for: method, address and body. */
function fingerprintOf(request: FastifyRequest): string {
  const body = request.body === undefined ? '' : JSON.stringify(request.body);
  return createHash('sha256').update(`${request.method} ${request.url}\n${body}`).digest('hex');
}

/** Who a kept answer belongs to: the logged-in user, else the device's user token. */
export function askerScope(user: string | undefined, userToken: string | undefined): string {
  return user !== undefined ? `user:${user}` : `device:${sha256(userToken ?? '')}`;
}
