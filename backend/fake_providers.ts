import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a fake provider answers one request: a status, a JSON body and headers (late), or never. */
export type FakeAnswer =
  { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number } | 'hang';

/** A request a fake provider received, with when it came. */
export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  at: number;
}

/**
 * A provider on a loopback port of its own, speaking its documented API: it records every
 * request and answers each with the next planned answer, or with its usual success.
 */
class FakeProvider {
  readonly received: Received[] = [];
  private readonly planned: FakeAnswer[] = [];
  private readonly hung = new Set<ServerResponse>();
  private readonly server = createServer((req, res) => void this.handle(req, res));
  private readonly success: (request: Received) => FakeAnswer;
  url = '';

  constructor(success: (request: Received) => FakeAnswer) {
    this.success = success;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** The answers to the next requests, in order; after them, success again. */
  plan(...answers: FakeAnswer[]): void {
    this.planned.push(...answers);
  }

  /** Resolves once `count` requests have come (polling the record). */
  async waitFor(count: number, timeoutMs = 15_000): Promise<Received[]> {
    const until = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > until) {
        throw new Error(`expected ${count} requests, got ${this.received.length}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.received;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      // Left empty: the test sees what came.
    }
    const request = { path: req.url ?? '', headers: req.headers, body, at: Date.now() };
    this.received.push(request);
    const answer = this.planned.shift() ?? this.success(request);
    if (answer === 'hang') {
      this.hung.add(res);
      return;
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }

  async close(): Promise<void> {
    for (const res of this.hung) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * MSG91's Flow API: `POST /api/v5/flow` with the `authkey` header and `{template_id,
 * recipients: [{mobiles, ...vars}]}`; success is `{type: "success", message: <request id>}`.
 */
export function fakeMsg91(authKey: string): Promise<FakeProvider> {
  return new FakeProvider((request) => {
    if (request.path !== '/api/v5/flow') return { status: 404, body: { type: 'error' } };
    if (request.headers.authkey !== authKey) {
      return { status: 401, body: { type: 'error', message: 'Authentication failure' } };
    }
    return { status: 200, body: { type: 'success', message: randomBytes(12).toString('hex') } };
  }).start();
}

/** The recipient of a Flow API request: its number without the country code, and its variables. */
export function flowRecipient(request: Received): { mobile: string; vars: Record<string, string> } {
  const [first] = (request.body.recipients ?? []) as Record<string, string>[];
  const { mobiles = '', ...vars } = first ?? {};
  return { mobile: mobiles.replace(/^91/, ''), vars };
}

/**
 * FCM HTTP v1: `POST /v1/projects/{project}/messages:send` with a bearer access token and
 * `{message}`; success is `{name: "projects/…/messages/…"}`, errors Google's error body.
 */
export function fakeFcm(projectId: string, accessToken: string): Promise<FakeProvider> {
  return new FakeProvider((request) => {
    if (request.path !== `/v1/projects/${projectId}/messages:send`) {
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.');
    }
    if (request.headers.authorization !== `Bearer ${accessToken}`) {
      return fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    return {
      status: 200,
      body: { name: `projects/${projectId}/messages/0:${randomBytes(8).toString('hex')}` },
    };
  }).start();
}

/** An FCM error answer, with the FCM error code and any field violations in its details. */
export function fcmError(
  status: number,
  code: string,
  message: string,
  options: { errorCode?: string; fields?: string[]; headers?: Record<string, string> } = {},
): FakeAnswer {
  const details: unknown[] = [];
  if (options.errorCode) {
    details.push({
      '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
      errorCode: options.errorCode,
    });
  }
  if (options.fields) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.BadRequest',
      fieldViolations: options.fields.map((field) => ({ field, description: message })),
    });
  }
  return {
    status,
    headers: options.headers,
    body: { error: { code: status, message, status: code, details } },
  };
}

export type { FakeProvider };
