import { HttpError } from './errors.ts';
import { hashSecret } from './secrets.ts';
import type { Doc, DocumentStore, WriteContext } from './store.ts';

export const MOBILE = /^\d{10}$/;
export const PIN = /^\d{4}$/;

/** Server-managed fields a client may neither write nor read. */
const SECRET_FIELDS = ['uPinHash', 'uPin'] as const;

function checkMobile(value: unknown): string {
  if (typeof value !== 'string' || !MOBILE.test(value)) {
    throw new HttpError(400, 'Enter a valid 10-digit mobile number.');
  }
  return value;
}

function checkPin(value: unknown): string {
  if (typeof value !== 'string' || !PIN.test(value)) {
    throw new HttpError(400, 'The PIN must be exactly 4 digits.');
  }
  return value;
}

export function findUserByMobile(store: DocumentStore, mobile: string): Doc | undefined {
  return store.query('qr_users', { find: { uMobile: mobile } })[0];
}

function assertMobileFree(store: DocumentStore, mobile: string, ownId?: unknown): void {
  const other = store.query('qr_users', { find: { uMobile: mobile } }).find((u) => u._id !== ownId);
  if (other) throw new HttpError(409, 'This number is already registered. Please log in.');
}

/** Sign-up rules, PIN hashing and secret stripping for `qr_users`. */
export function registerUserHooks(store: DocumentStore): void {
  store.hook('qr_users', {
    privateFields: SECRET_FIELDS,
    beforeInsert(doc: Doc, ctx: WriteContext): Doc {
      const { uPin, uPinHash: _hash, ...rest } = doc;
      const mobile = checkMobile(rest.uMobile);
      const pin = checkPin(uPin);
      assertMobileFree(ctx.store, mobile);
      if (!ctx.trusted) {
        // A new account is activated only by its first good one-time code.
        rest.uIsActive = false;
        rest.uType = 'USER';
      }
      return { ...rest, uPinHash: hashSecret(pin) };
    },
    beforeUpdate(set: Doc, ctx: WriteContext): Doc {
      const { uPin, uPinHash, ...rest } = set;
      if (!ctx.trusted) {
        delete rest.uIsActive;
        delete rest.uType;
      }
      if ('uMobile' in rest) {
        assertMobileFree(ctx.store, checkMobile(rest.uMobile), ctx.existing?._id);
      }
      if (uPin !== undefined) rest.uPinHash = hashSecret(checkPin(uPin));
      else if (ctx.trusted && typeof uPinHash === 'string') rest.uPinHash = uPinHash;
      return rest;
    },
    hidden: (doc: Doc) => doc.uType === 'SERVICE',
    present(doc: Doc): Doc {
      const { uPinHash: _hash, uPin: _pin, ...rest } = doc;
      return rest;
    },
  });
}

/** Creates the database-login service user from the settings, or refreshes its PIN. */
export function ensureServiceUser(store: DocumentStore, mobile: string, pin: string): Doc {
  const existing = findUserByMobile(store, mobile);
  if (!existing) {
    return store.insert('qr_users', {
      uName: 'Tagvio service',
      uMobile: mobile,
      uPin: pin,
      uType: 'SERVICE',
      uIsActive: true,
    });
  }
  if (existing.uType !== 'SERVICE') {
    throw new Error('The database-login mobile number belongs to an app user; pick another one.');
  }
  return store.updateById('qr_users', existing._id as string, { uPin: pin }) ?? existing;
}
