import { Secret, TOTP } from 'otpauth';
import type { TestBackend } from '../testing.ts';
import { ConsoleDb, type Role } from './db.ts';
import { hashPassword } from './passwords.ts';

/** A browser-like client of the console: keeps its cookies and reads form tokens from pages. */
export class ConsoleClient {
  private readonly cookies = new Map<string, string>();
  readonly base: string;
  csrf = '';

  constructor(base: string) {
    this.base = base;
  }

  async request(
    method: string,
    path: string,
    body?: URLSearchParams | FormData | Record<string, string>,
    headers: Record<string, string> = {},
  ) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const payload =
      body === undefined || body instanceof URLSearchParams || body instanceof FormData
        ? body
        : new URLSearchParams(body);
    const res = await fetch(this.base + path, {
      method,
      redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...headers },
      body: payload,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return {
      status: res.status,
      text,
      location: res.headers.get('location'),
      headers: res.headers,
    };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** A form POST carrying the last seen form token (unless the fields set `_csrf`). */
  post(path: string, fields: Record<string, string> = {}, headers?: Record<string, string>) {
    return this.request('POST', path, { _csrf: this.csrf, ...fields }, headers);
  }

  /** A multipart POST with the form token first, as our forms send it. */
  postMultipart(path: string, fields: Record<string, string>, files: Record<string, Blob[]> = {}) {
    const form = new FormData();
    form.append('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const [k, blobs] of Object.entries(files))
      for (const b of blobs) form.append(k, b, 'file.bin');
    return this.request('POST', path, form);
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

export const PASSWORD = 'correct horse battery';

/** An operator made straight in the database, ready to log in. */
export async function makeOperator(
  backend: TestBackend,
  email: string,
  role: Role,
  password = PASSWORD,
) {
  const db = new ConsoleDb(backend.store.sql);
  const op = await db.insertOperator(email, role);
  await db.updateOperator(op.id, { passwordHash: await hashPassword(password) });
  return op;
}

/** Logs in with the password (no second factor) and answers the client. */
export async function loggedIn(backend: TestBackend, email: string, password = PASSWORD) {
  const client = new ConsoleClient(backend.url);
  await client.get('/console/login');
  const res = await client.post('/console/login', { email, password, next: '/console' });
  if (res.status !== 303) throw new Error(`login failed: ${res.status} ${res.text.slice(0, 300)}`);
  await client.get('/console');
  return client;
}

/** The code an authenticator shows for this key, `aheadSteps` periods from `at` (now). */
export function authenticatorCode(secret: string, aheadSteps = 0, at = Date.now()): string {
  return TOTP.generate({
    secret: Secret.fromBase32(secret),
    timestamp: at + aheadSteps * 30_000,
  });
}
