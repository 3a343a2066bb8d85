import { HttpError } from './errors.ts';
import { hashSecret, sameText, sha256 } from './secrets.ts';
import type { Doc, DocumentStore, WriteContext } from './store.ts';
import { isPlainObject } from './validate.ts';

export const MOBILE = /^\d{10}$/;
export const PIN = /^\d{4}$/;

/** How long a sign-up's ticket can carry its PIN over to the first code login. */
export const SIGN_UP_TICKET_MS = 30 * 60_000;

/**
 * Server-managed fields a client may neither write nor read: the PIN hash, and the pending
 * sign-up (its PIN hash and the hash of its ticket) that no code has verified yet.
 */
const SECRET_FIELDS = ['uPinHash', 'uPin', 'uSignUp'] as const;
/** Server-managed fields a client may read but not write. */
const SERVER_FIELDS = ['uIsActive', 'uType', 'uMobilePending'] as const;

export const MOBILE_MESSAGE = 'Enter a valid 10-digit mobile number.';
export const PIN_MESSAGE = 'The PIN must be exactly 4 digits.';

export function checkMobile(value: unknown): string {
  if (typeof value !== 'string' || !MOBILE.test(value)) throw new HttpError(400, MOBILE_MESSAGE);
  return value;
}

export async function findUserByMobile(
  store: DocumentStore,
  mobile: string,
): Promise<Doc | undefined> {
  return (await store.query('qr_users', { find: { uMobile: mobile } }))[0];
}

/** The key that writes of a number's holder take, so two cannot claim one number at once. */
export const mobileKey = (mobile: string): string => `qr_users:uMobile:${mobile}`;

/** A number is taken by a service account or a verified one, never by a mere sign-up. */
const holds = (user: Doc): boolean => user.uType === 'SERVICE' || user.uIsActive === true;

export async function assertMobileFree(
  store: DocumentStore,
  mobile: string,
  ownId?: unknown,
): Promise<void> {
  const taken = (await store.query('qr_users', { find: { uMobile: mobile } })).some(
    (u) => u._id !== ownId && holds(u),
  );
  if (taken) throw new HttpError(409, 'This number is already registered. Please log in.');
}

/** Removes sign-ups of the number that no code verified (a verified holder replaces them). */
async function dropUnverified(
  store: DocumentStore,
  mobile: string,
  ownId?: unknown,
): Promise<void> {
  for (const u of await store.query('qr_users', { find: { uMobile: mobile } })) {
    if (u._id !== ownId && !holds(u)) await store.deleteById('qr_users', u._id as string);
  }
}

/**
 * A device's push token belongs to the account last saved with it: a phone's next user takes
 * it off the last one's record (whose logout may never have reached us).
 */
async function takePushToken(store: DocumentStore, token: string, ownId: unknown): Promise<void> {
  for (const u of await store.query('qr_users', { find: { pushNotificationToken: token } })) {
    if (u._id !== ownId) {
      await store.updateById('qr_users', u._id as string, { pushNotificationToken: undefined });
    }
  }
}

/** Whether the account has a PIN to log in with. */
export const hasPin = (user: Doc): boolean => typeof user.uPinHash === 'string';

/** Sign-up rules, PIN hashes and secret stripping for `qr_users`. */
export function registerUserHooks(store: DocumentStore): void {
  store.hook('qr_users', {
    privateFields: SECRET_FIELDS,
    async beforeInsert(doc: Doc, ctx: WriteContext): Promise<Doc> {
      // Sign-up has its own call (see signUp); the generic store makes no accounts.
      if (!ctx.trusted) throw new HttpError(400, 'Sign up through the sign-up call.');
      if ('uPin' in doc) throw new Error('Hash a PIN before it reaches the store (uPinHash).');
      const mobile = checkMobile(doc.uMobile);
      if (holds(doc)) await assertMobileFree(ctx.store, mobile);
      return doc;
    },
    async beforeUpdate(set: Doc, ctx: WriteContext): Promise<Doc> {
      if ('uPin' in set) {
        if (ctx.trusted) throw new Error('Hash a PIN before it reaches the store (uPinHash).');
        throw new HttpError(400, 'Change the PIN through your own account.');
      }
      const rest = { ...set };
      if (!ctx.trusted) {
        for (const f of [...SECRET_FIELDS, ...SERVER_FIELDS]) delete rest[f];
        // A new number takes effect only once a code sent to it is verified.
        if ('uMobile' in rest && rest.uMobile !== ctx.existing?.uMobile) {
          throw new HttpError(400, 'A new mobile number must be confirmed with a code.');
        }
      }
      if ('uMobile' in rest) {
        await assertMobileFree(ctx.store, checkMobile(rest.uMobile), ctx.existing?._id);
      }
      const pushToken = rest.pushNotificationToken;
      if (typeof pushToken === 'string' && pushToken !== '') {
        await takePushToken(ctx.store, pushToken, ctx.existing?._id);
      }
      return rest;
    },
    hidden: (doc: Doc) => doc.uType === 'SERVICE',
    present(doc: Doc): Doc {
      const { uPinHash: _hash, uPin: _pin, uSignUp: _signUp, ...rest } = doc;
      return rest;
    },
  });
}

/**
 * A new account, not yet verified: its PIN waits beside a ticket's hash until the first good
 * code. A sign-up of a number that no code has verified replaces the earlier one.
 */
export function signUp(
  store: DocumentStore,
  fields: Doc,
  pending: { pinHash: string; ticket: string; now: number },
): Promise<Doc> {
  const mobile = checkMobile(fields.uMobile);
  const { _id, createdAt: _created, updatedAt: _updated, ...rest } = fields;
  for (const f of [...SECRET_FIELDS, ...SERVER_FIELDS]) delete rest[f];
  return store.transaction(async () => {
    await store.lock(mobileKey(mobile));
    await assertMobileFree(store, mobile);
    await dropUnverified(store, mobile);
    return store.insert('qr_users', {
      ...rest,
      uMobile: mobile,
      uType: 'USER',
      uIsActive: false,
      uSignUp: {
        pinHash: pending.pinHash,
        ticketHash: sha256(pending.ticket),
        expiresAt: pending.now + SIGN_UP_TICKET_MS,
      },
    });
  });
}

/** What an account activated without its sign-up's ticket keeps: the number, nothing else. */
const KEPT_UNPROVEN = ['_id', 'uMobile', 'uType', 'createdAt', 'updatedAt'];

/**
 * The first good code activates the account. Its sign-up PIN is kept only when the same app
 * shows the sign-up's ticket in time; otherwise the account starts clean, with no PIN.
 */
export async function activate(
  store: DocumentStore,
  user: Doc,
  ticket: unknown,
  now: number,
): Promise<Doc> {
  const id = user._id as string;
  const pending = isPlainObject(user.uSignUp) ? user.uSignUp : undefined;
  const proven =
    pending !== undefined &&
    typeof ticket === 'string' &&
    typeof pending.ticketHash === 'string' &&
    typeof pending.pinHash === 'string' &&
    typeof pending.expiresAt === 'number' &&
    pending.expiresAt > now &&
    sameText(sha256(ticket), pending.ticketHash);
  const set: Doc = { uIsActive: true, uSignUp: undefined };
  if (proven) {
    set.uPinHash = pending.pinHash;
  } else {
    // Anyone may sign a number up: unless its own app proves it, nothing that sign-up wrote
    // is the owner's.
    for (const key of Object.keys(user)) {
      if (!KEPT_UNPROVEN.includes(key) && !(key in set)) set[key] = undefined;
    }
  }
  return (await store.updateById('qr_users', id, set)) ?? user;
}

/** Moves a verified number change into place, replacing any unverified sign-up of it. */
export function confirmMobile(store: DocumentStore, userId: string, mobile: string): Promise<Doc> {
  return store.transaction(async () => {
    await store.lock(mobileKey(mobile));
    const user = await store.findById('qr_users', userId, { lock: true });
    if (!user || user.uMobilePending !== mobile) {
      throw new HttpError(400, 'No number change is waiting for this number.');
    }
    await assertMobileFree(store, mobile, userId);
    await dropUnverified(store, mobile, userId);
    // An undefined value leaves the stored record without the key.
    return (await store.updateById('qr_users', userId, {
      uMobile: mobile,
      uMobilePending: undefined,
    }))!;
  });
}

/** Creates the database-login service user from the settings, or refreshes its PIN. */
export async function ensureServiceUser(
  store: DocumentStore,
  mobile: string,
  pin: string,
): Promise<Doc> {
  const existing = await findUserByMobile(store, mobile);
  if (existing && existing.uType !== 'SERVICE' && existing.uIsActive === true) {
    throw new Error('The database-login mobile number belongs to an app user; pick another one.');
  }
  const uPinHash = await hashSecret(pin);
  return store.transaction(async () => {
    await store.lock(mobileKey(mobile));
    await dropUnverified(store, mobile);
    const service = await findUserByMobile(store, mobile);
    if (service) return (await store.updateById('qr_users', service._id as string, { uPinHash }))!;
    return store.insert('qr_users', {
      uName: 'Tagvio service',
      uMobile: mobile,
      uPinHash,
      uType: 'SERVICE',
      uIsActive: true,
    });
  });
}
