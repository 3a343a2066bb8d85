import { randomInt } from 'node:crypto';
import { tokenRequestBody } from '../../src/network_methods/token_body.ts';
import { BASE_URL, devCredentials } from './env.ts';

const STORE = '/api/schema/admin/mongodb/tagvio';

export interface Tokens {
  masterToken: string;
  userToken: string;
}

let cached: Tokens | undefined;

/** Service tokens from the real token call, as the app gets them. */
export async function tokens(): Promise<Tokens> {
  if (cached) return cached;
  const c = devCredentials();
  const answer = await fetch(`${BASE_URL}/api/system-api/admin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(tokenRequestBody(c)),
  });
  if (!answer.ok) throw new Error(`token call failed: ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { data: { token: string }[] };
  cached = { masterToken: body.data[0]?.token ?? '', userToken: body.data[1]?.token ?? '' };
  return cached;
}

/** An authorised call to the backend; answers the decoded body and throws on an error status. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const t = await tokens();
  const answer = await fetch(BASE_URL + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      'x-am-authorization': t.masterToken,
      'x-am-user-authorization': t.userToken,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} → ${answer.status} ${text}`);
  return JSON.parse(text) as T;
}

export const store = {
  query: <T = Record<string, unknown>>(
    collection: string,
    find: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) =>
    api<{ data: T[] }>('POST', `${STORE}/${collection}/query`, { find, ...extra }).then(
      (r) => r.data,
    ),
  getById: <T = Record<string, unknown>>(collection: string, id: string) =>
    api<{ data: T }>('GET', `${STORE}/${collection}/get-by-id/${encodeURIComponent(id)}`).then(
      (r) => r.data,
    ),
  save: <T = Record<string, unknown>>(collection: string, doc: Record<string, unknown>) =>
    api<{ data: T }>('POST', `${STORE}/${collection}/save-single-or-multiple`, doc).then(
      (r) => r.data,
    ),
  updateById: <T = Record<string, unknown>>(
    collection: string,
    id: string,
    set: Record<string, unknown>,
  ) =>
    api<{ data: T }>(
      'PUT',
      `${STORE}/${collection}/update-by-id/${encodeURIComponent(id)}`,
      set,
    ).then((r) => r.data),
};

export function randomMobile(): string {
  return '9' + String(randomInt(0, 1e9)).padStart(9, '0');
}

export interface TestUser {
  id: string;
  uName: string;
  uMobile: string;
  uPin: string;
}

/** A new user through the app's own sign-up call, then made active with a one-time code. */
export async function createActiveUser(uName = 'Test Owner'): Promise<TestUser> {
  const uMobile = randomMobile();
  const uPin = String(randomInt(0, 10000)).padStart(4, '0');
  await store.save('qr_users', { uName, uMobile, uType: 'USER', uPin, uIsActive: false });
  await api('POST', '/api/custom-api/admin/qrcode/auth/send-otp-qr', { uMobile, uType: 'USER' });
  const outbox = await fetch(`${BASE_URL}/dev/outbox/${uMobile}`).then(
    (r) => r.json() as Promise<{ code: string }>,
  );
  const verified = await api<{ id: string }>(
    'POST',
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    {
      uMobile,
      uPin: outbox.code,
    },
  );
  return { id: verified.id, uName, uMobile, uPin };
}

/** A fresh unlinked demo tag of this run. */
export async function createUnlinkedTag(spId = 'demo-sp-1'): Promise<string> {
  const tag = await store.save<{ _id: string }>('qr_codes', { uId: null, isActive: true, spId });
  return tag._id;
}
