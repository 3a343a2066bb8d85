import { randomInt } from 'node:crypto';
import { tokenRequestBody } from '../../shared/token_body.ts';
import { BASE_URL, devCredentials } from './env.ts';

const STORE = '/api/schema/admin/mongodb/tagvio';

export interface Tokens {
  masterToken: string;
  userToken: string;
}

let cached: Tokens | undefined;

/**
 * Service tokens from the real token call, as the app gets them; shared by the run's seeding
 * calls. Nobody logs in with them, so they open no user record.
 */
export async function tokens(): Promise<Tokens> {
  cached ??= await freshTokens();
  return cached;
}

/** A new token pair, as a device gets on its login screen. */
export async function freshTokens(): Promise<Tokens> {
  const c = devCredentials();
  const answer = await fetch(`${BASE_URL}/api/system-api/admin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(tokenRequestBody(c)),
  });
  if (!answer.ok) throw new Error(`token call failed: ${answer.status} ${await answer.text()}`);
  const body = (await answer.json()) as { data: { token: string }[] };
  return { masterToken: body.data[0]?.token ?? '', userToken: body.data[1]?.token ?? '' };
}

/** An authorised call to the backend; answers the decoded body and throws on an error status. */
export async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  as?: Tokens,
): Promise<T> {
  const t = as ?? (await tokens());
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

/** The last one-time code the development outbox holds for a number. */
export async function outboxCode(mobile: string): Promise<string> {
  const answer = await fetch(`${BASE_URL}/dev/outbox/${mobile}`);
  if (!answer.ok) throw new Error(`no code for ${mobile}: ${answer.status}`);
  return ((await answer.json()) as { code: string }).code;
}

/** The status an `api` call answered with. */
export function statusOf(call: Promise<unknown>): Promise<number> {
  return call.then(
    () => 200,
    (error: unknown) => Number(/→ (\d{3})/.exec(String(error))?.[1]),
  );
}

/** A new token pair that has logged in as the user with the PIN, as another phone would. */
export async function logIn(user: { uMobile: string; uPin: string }): Promise<Tokens> {
  const own = await freshTokens();
  const { uMobile, uPin } = user;
  await api('POST', '/api/custom-api/admin/qrcode/auth/verify-otp-qr', { uMobile, uPin }, own);
  return own;
}

/** The document store through the API, with the given tokens (the shared ones by default). */
export function storeWith(as?: Tokens) {
  return {
    query: <T = Record<string, unknown>>(
      collection: string,
      find: Record<string, unknown>,
      extra: Record<string, unknown> = {},
    ) =>
      api<{ data: T[] }>('POST', `${STORE}/${collection}/query`, { find, ...extra }, as).then(
        (r) => r.data,
      ),
    getById: <T = Record<string, unknown>>(collection: string, id: string) =>
      api<{ data: T }>(
        'GET',
        `${STORE}/${collection}/get-by-id/${encodeURIComponent(id)}`,
        undefined,
        as,
      ).then((r) => r.data),
    save: <T = Record<string, unknown>>(collection: string, doc: Record<string, unknown>) =>
      api<{ data: T }>('POST', `${STORE}/${collection}/save-single-or-multiple`, doc, as).then(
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
        as,
      ).then((r) => r.data),
  };
}

export const store = storeWith();

/** The store as a logged-in user sees it: needed for that user's own record. */
export const storeAs = (user: TestUser) => storeWith(user.tokens);

export function randomMobile(): string {
  return '9' + String(randomInt(0, 1e9)).padStart(9, '0');
}

export interface TestUser {
  id: string;
  uName: string;
  uMobile: string;
  uPin: string;
  /** The tokens this user logged in with, as the app keeps them. */
  tokens: Tokens;
}

/** A new user through the app's own sign-up call, then made active with a one-time code. */
export async function createActiveUser(uName = 'Test Owner'): Promise<TestUser> {
  const uMobile = randomMobile();
  const uPin = String(randomInt(0, 10000)).padStart(4, '0');
  const own = await freshTokens();
  const signedUp = await store.save<{ signUpTicket: string }>('qr_users', {
    uName,
    uMobile,
    uType: 'USER',
    uPin,
    uIsActive: false,
  });
  await api(
    'POST',
    '/api/custom-api/admin/qrcode/auth/send-otp-qr',
    { uMobile, uType: 'USER' },
    own,
  );
  const code = await outboxCode(uMobile);
  const verified = await api<{ id: string }>(
    'POST',
    '/api/custom-api/admin/qrcode/auth/verify-otp-qr',
    // The sign-up's ticket keeps its PIN, as the app that signed up does.
    { uMobile, uPin: code, signUpTicket: signedUp.signUpTicket },
    own,
  );
  return { id: verified.id, uName, uMobile, uPin, tokens: own };
}

/**
 * Inserts what only the backend creates (printed tags, products, promo codes, orders, contacts)
 * through the development seeding route; no client may write these through the store.
 */
export async function seed<T = Record<string, unknown>>(
  collection: string,
  doc: Record<string, unknown> | Record<string, unknown>[],
): Promise<T> {
  const answer = await fetch(`${BASE_URL}/dev/seed/${encodeURIComponent(collection)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`seeding ${collection} → ${answer.status} ${text}`);
  return (JSON.parse(text) as { data: T }).data;
}

/** Inserts many documents of one collection in one request, as `seed` does one. */
export async function seedMany(collection: string, docs: Record<string, unknown>[]): Promise<void> {
  const answer = await fetch(`${BASE_URL}/dev/seed/${encodeURIComponent(collection)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(docs),
  });
  if (!answer.ok)
    throw new Error(`seeding ${collection} → ${answer.status} ${await answer.text()}`);
}

/** A tag linked to `owner`, with the demo vehicle unless `extra` says otherwise. */
export async function linkedTag(
  owner: TestUser,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const tag = await seed<{ _id: string }>('qr_codes', {
    uId: owner.id,
    isActive: true,
    spId: 'demo-sp-1',
    name: 'Asha Patel',
    mobile: '9876543210',
    vehicleName: 'Maruti Swift',
    vehicleNumber: 'GJ 01 AB 1234',
    ...extra,
  });
  return tag._id;
}

/** A fresh unlinked demo tag of this run. */
export async function createUnlinkedTag(spId = 'demo-sp-1'): Promise<string> {
  const tag = await seed<{ _id: string }>('qr_codes', { uId: null, isActive: true, spId });
  return tag._id;
}
