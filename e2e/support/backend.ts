// The end-to-end runs' backend: the real one, started as `npm start` starts it, which also
// keeps what the run needs to check its output for leaks. Everything the process writes to
// stdout and stderr is copied to TAGVIO_E2E_OUTPUT; every secret value that passes through
// a request or an answer (tokens, PINs, codes, credentials) is noted in TAGVIO_E2E_SECRETS.
import { appendFileSync } from 'node:fs';
import { runBackend } from '../../backend/main.ts';

const output = process.env.TAGVIO_E2E_OUTPUT ?? '';
const secrets = process.env.TAGVIO_E2E_SECRETS ?? '';
if (output === '' || secrets === '') throw new Error('TAGVIO_E2E_OUTPUT and TAGVIO_E2E_SECRETS');

for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    appendFileSync(output, typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array));
    return write(chunk, ...rest);
  }) as typeof stream.write;
}

/**
 * Keys whose text values are secrets: tokens, PINs and codes, the token call's credentials,
 * the console's cookies, form guards and authenticator keys.
 */
const SECRET_KEY = /token|pin|otp|code|ticket|password|secret|csrf|totp|cookie|^[up]$|^x-am-/i;

function note(value: unknown, key = ''): void {
  if (typeof value === 'string') {
    if (value.length >= 4 && SECRET_KEY.test(key) && !/promo/i.test(key)) {
      appendFileSync(secrets, `${value}\n`, { mode: 0o600 });
    }
  } else if (Array.isArray(value)) {
    for (const item of value) note(item, key);
  } else if (value instanceof URLSearchParams) {
    // A form post (the console's): its fields.
    for (const [k, v] of value) note(v, k);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) note(v, k);
  }
}

/** The values of a Cookie header, or of the cookie each Set-Cookie line sets. */
function noteCookies(header: unknown, attributes: boolean): void {
  for (const line of [header].flat()) {
    if (typeof line !== 'string') continue;
    const pairs = line.split(';');
    for (const pair of attributes ? pairs.slice(0, 1) : pairs) {
      note(pair.slice(pair.indexOf('=') + 1).trim(), 'cookie');
    }
  }
}

/** A page's secrets: its hidden form fields, and an authenticator key shown to be typed in. */
function notePage(html: string): void {
  for (const m of html.matchAll(/name="([^"]+)" value="([^"]*)"/g)) note(m[2], m[1]);
  for (const m of html.matchAll(/data-testid="totp-secret">([^<]+)</g)) note(m[1], 'secret');
}

function noteAnswer(text: unknown): void {
  if (typeof text !== 'string') return;
  if (text.trimStart().startsWith('<')) return notePage(text);
  try {
    note(JSON.parse(text));
  } catch {
    // Neither JSON nor a page: files carry no secrets of ours.
  }
}

// The gateway's secrets come from the environment, never from a request: noted here, so the
// run's output check finds them if they were ever printed.
for (const name of ['TAGVIO_RAZORPAY_KEY_SECRET', 'TAGVIO_RAZORPAY_WEBHOOK_SECRET']) {
  note(process.env[name], 'secret');
}

await runBackend({
  observe(app) {
    app.addHook('preHandler', async (request) => {
      note(request.headers);
      noteCookies(request.headers.cookie, false);
      note(request.query);
      note(request.body);
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      noteAnswer(payload);
      noteCookies(reply.getHeader('set-cookie'), true);
      return payload;
    });
  },
});
