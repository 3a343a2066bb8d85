import { request, type IncomingHttpHeaders } from 'node:http';
import type { Sql } from './db/sql.ts';
import { TAG_PAGE_FORM_PATH } from './routes/client_page.ts';
import { CONSENT_PATH } from './routes/consent.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { proofDigest, zeroBits } from './tag_page/proof.ts';
import { tokenRequestBody, type TestBackend } from './testing.ts';

export const DOCS = '/api/schema/admin/mongodb/tagvio';

export interface Answer {
  status: number;
  // Answers are loosely typed on purpose: tests look at whatever the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  /** Absent on answers a test makes up. */
  headers?: IncomingHttpHeaders;
}

/**
 * One HTTP exchange. `from` picks the loopback address it is sent from, so a test can play
 * several clients (limits count per client address).
 */
export function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; from?: string } = {},
): Promise<Answer> {
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string' || Buffer.isBuffer(init.body)
        ? init.body
        : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        headers: {
          'content-type': 'application/json',
          ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
          ...init.headers,
        },
        localAddress: init.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The token call as the app makes it, from the given loopback address. */
export function tokenCall(
  backend: Pick<TestBackend, 'url' | 'credentials'>,
  from?: string,
  body?: unknown,
): Promise<Answer> {
  return send(`${backend.url}/api/system-api/admin/token`, {
    method: 'POST',
    body: body ?? tokenRequestBody(backend.credentials),
    from,
  });
}

/**
 * A JSON client for a test backend that sends both token headers (logged in as `user` if
 * given), from the loopback address `from` (127.0.0.1 by default).
 */
export async function client(
  backend: TestBackend,
  user?: { uMobile: string; uPin: string },
  from?: string,
) {
  const { masterToken, userToken } = await backend.issueTokens(user);
  const headers = {
    'content-type': 'application/json',
    'x-am-authorization': masterToken,
    'x-am-user-authorization': userToken,
  };
  function call(method: string, path: string, body?: unknown, extra?: Record<string, string>) {
    return send(backend.url + path, { method, headers: { ...headers, ...extra }, body, from });
  }
  return { headers, masterToken, userToken, call };
}

/** Opens a device's push stream; `push` resolves with the first push frame's payload. */
export async function nextPush(
  backend: TestBackend,
  token: string,
): Promise<{ contentType: string | null; push: Promise<{ data: Record<string, string> }> }> {
  const abort = new AbortController();
  const res = await fetch(`${backend.url}${PUSH_STREAM_PATH}?token=${token}`, {
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const push = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += decoder.decode(value, { stream: true });
      const frame = buffer.split('\n\n').find((f) => f.startsWith('event: push'));
      if (frame) {
        abort.abort();
        return JSON.parse(frame.split('\ndata: ')[1] ?? '') as { data: Record<string, string> };
      }
    }
  })();
  return { contentType: res.headers.get('content-type'), push };
}

/** A proof of work for the token of at least `bits` zero bits and fewer than `below`. */
export function proofOf(token: string, bits: number, below = 257): string {
  let n = 0;
  for (;;) {
    const found = zeroBits(proofDigest(token, String(n)));
    if (found >= bits && found < below) return String(n);
    n++;
  }
}

/**
 * A tag page form token from the page's own route, from the loopback address `from`, with its
 * proof found the way the page finds it: as hard as the route asks.
 */
export async function tagPageForm(
  backend: TestBackend,
  tagId: string,
  from?: string,
): Promise<{ token: string; proof: string }> {
  const res = await send(`${backend.url}${TAG_PAGE_FORM_PATH}?clientId=${tagId}`, { from });
  if (res.status !== 200) throw new Error(`no form for ${tagId}: ${res.status} ${res.text}`);
  const token = String(res.body.data.token);
  return { token, proof: proofOf(token, Number(res.body.data.bits)) };
}

/** The token of the consent link in the last consent text a number got. */
export async function consentToken(backend: TestBackend, phone: string): Promise<string> {
  const texts = await backend.messagesTo(phone);
  const link = texts.findLast((m) => m.text.includes(`${CONSENT_PATH}/`))?.text ?? '';
  const token = new RegExp(`${CONSENT_PATH}/([A-Za-z]+)`).exec(link)?.[1];
  if (!token) throw new Error(`no consent text to ${phone}`);
  return token;
}

/** A number's answer on the consent page its last consent text leads to, as the form posts it. */
export async function answerConsent(
  backend: TestBackend,
  phone: string,
  choice: 'accept' | 'decline' | 'never',
  userId?: string,
): Promise<Answer> {
  const form = new URLSearchParams({ choice, ...(userId ? { user: userId } : {}) });
  return send(`${backend.url}${CONSENT_PATH}/${await consentToken(backend, phone)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
}

/**
 * Holds the keys in a transaction of `sql` (another instance's database, say) until the
 * answered function is called, so that whatever takes one of them waits meanwhile.
 */
export async function holdKeys(sql: Sql, ...keys: string[]): Promise<() => Promise<void>> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = () => {};
  const holding = new Promise<void>((resolve) => (held = resolve));
  const done = sql.transaction(async () => {
    await sql.lock(...keys);
    held();
    await released;
  });
  await holding;
  return () => {
    release();
    return done;
  };
}
