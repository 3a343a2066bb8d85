import { HttpError } from './errors.ts';
import type { DocumentStore } from './store.ts';
import type { Doc } from './validate.ts';

/**
 * Who may do what with the documents of each collection. The token pair comes from service
 * credentials every app build carries, so it proves nothing; only the user who logged in with
 * the user token (U) counts. U is undefined for a token nobody logged in with.
 */
export type User = string | undefined;

/** One document-store request, as far as ownership is concerned. */
export type Access =
  | { op: 'list' }
  | { op: 'query'; find: Doc }
  | { op: 'updateMany'; find: Doc; set: Doc }
  | { op: 'get'; id: string; doc: () => Promise<Doc> }
  | { op: 'update'; id: string; doc: () => Promise<Doc>; set: Doc }
  | { op: 'delete'; id: string; doc: () => Promise<Doc> }
  | { op: 'save'; docs: Doc[] };

/**
 * Answers the refusal message, or undefined when the request may go ahead. The stored
 * document is read only by rules that need it, so a refusal tells nothing of its existence.
 */
type Rule = (user: User, access: Access) => Promise<string | undefined>;

const is = (user: User, value: unknown): boolean => user !== undefined && value === user;

const NOT_YOURS = 'This record belongs to another user.';
const NO_LISTS = 'This collection cannot be listed; ask for your own records.';
const OWN_QUERY = 'Ask only for your own records (find.uId must be you).';
const READ_ONLY = 'This collection is read-only.';

/** An update may name a user only as the one logged in. */
function setsOnlySelf(user: User, set: Doc, fields: readonly string[]): boolean {
  return fields.every((f) => !(f in set) || is(user, set[f]));
}

/** Records of one user, named by `uId`: addresses, orders, carts, scan logs. */
const ownedByUId: Rule = async (user, a) => {
  switch (a.op) {
    case 'list':
      return NO_LISTS;
    case 'query':
      return is(user, a.find.uId) ? undefined : OWN_QUERY;
    case 'updateMany':
      if (!is(user, a.find.uId)) return OWN_QUERY;
      return setsOnlySelf(user, a.set, ['uId']) ? undefined : NOT_YOURS;
    case 'get':
    case 'delete':
      return is(user, (await a.doc()).uId) ? undefined : NOT_YOURS;
    case 'update':
      if (!is(user, (await a.doc()).uId)) return NOT_YOURS;
      return setsOnlySelf(user, a.set, ['uId']) ? undefined : NOT_YOURS;
    case 'save':
      return a.docs.every((d) => is(user, d.uId)) ? undefined : NOT_YOURS;
  }
};

/** A contact is its owner's (`uId`) to change; its sender (`senderId`) may read it too. */
const notifications: Rule = async (user, a) => {
  switch (a.op) {
    case 'list':
      return NO_LISTS;
    case 'query':
      return is(user, a.find.uId) || is(user, a.find.senderId)
        ? undefined
        : 'Ask only for contacts you received (find.uId) or sent (find.senderId).';
    case 'updateMany':
      if (!is(user, a.find.uId)) return OWN_QUERY;
      return 'senderId' in a.set || !setsOnlySelf(user, a.set, ['uId']) ? NOT_YOURS : undefined;
    case 'get': {
      const doc = await a.doc();
      return is(user, doc.uId) || is(user, doc.senderId) ? undefined : NOT_YOURS;
    }
    case 'update':
      if (!is(user, (await a.doc()).uId)) return NOT_YOURS;
      return 'senderId' in a.set || !setsOnlySelf(user, a.set, ['uId']) ? NOT_YOURS : undefined;
    case 'delete':
      return is(user, (await a.doc()).uId) ? undefined : NOT_YOURS;
    case 'save':
      return 'Contacts are sent through the contact endpoint.';
  }
};

/**
 * Printed tags: anyone with valid tokens may look one up (finders scan other owners' tags),
 * an owner lists and edits their own, and an unlinked tag may be linked to oneself.
 */
const tags: Rule = async (user, a) => {
  switch (a.op) {
    case 'get':
      return undefined;
    case 'query':
      return is(user, a.find.uId)
        ? undefined
        : 'Ask only for your own tags (find.uId must be you).';
    case 'update': {
      const owner = (await a.doc()).uId;
      const unlinked = owner === undefined || owner === null;
      if (!unlinked && !is(user, owner)) return 'This tag belongs to another user.';
      if (user === undefined) return 'Log in to link a tag.';
      return setsOnlySelf(user, a.set, ['uId']) ? undefined : 'A tag can only be linked to you.';
    }
    case 'list':
    case 'save':
    case 'updateMany':
    case 'delete':
      return 'Tags are printed by the backend and cannot be listed, created or removed.';
  }
};

/** A user reads their own cart; only the cart endpoint changes it, pricing every line. */
const carts: Rule = async (user, a) => {
  switch (a.op) {
    case 'list':
    case 'query':
    case 'get':
      return ownedByUId(user, a);
    default:
      return 'Carts change only through add_to_cart.';
  }
};

/**
 * A user places and reads their own orders; the backend prices them (see orders.ts) and only
 * the shop moves them on, so no client removes one.
 */
const orders: Rule = async (user, a) =>
  a.op === 'delete' ? 'Orders cannot be removed.' : ownedByUId(user, a);

/** Products, promo codes, banners, update records: anyone may read, no client may write. */
const catalogue: Rule = async (_user, a) =>
  a.op === 'list' || a.op === 'query' || a.op === 'get' ? undefined : READ_ONLY;

/**
 * A user record holds the PIN, documents and health details: only its own user may read or
 * change it, and nobody may list users. Sign-up saves a new record before anyone logs in.
 */
const users: Rule = async (user, a) => {
  switch (a.op) {
    case 'list':
    case 'query':
    case 'updateMany':
      return 'User records cannot be listed.';
    case 'get':
    case 'update':
    case 'delete':
      return is(user, a.id) ? undefined : 'This account belongs to another user.';
    case 'save':
      return undefined;
  }
};

const RULES: Readonly<Record<string, Rule>> = {
  qr_users: users,
  qr_user_address: ownedByUId,
  qr_orders: orders,
  qr_carts: carts,
  qr_scan_logs: ownedByUId,
  qr_notifications: notifications,
  qr_codes: tags,
  qr_products: catalogue,
  qr_promo_codes: catalogue,
  qr_ads_banners: catalogue,
  qr_app_updates: catalogue,
};

/** Throws 403 unless `user` may make this request on `collection`. */
export async function authorize(collection: string, user: User, access: Access): Promise<void> {
  const rule = RULES[collection];
  const refusal = rule ? await rule(user, access) : 'This collection is not open to clients.';
  if (refusal !== undefined) throw new HttpError(403, refusal);
}

/** The cart endpoint changes only the logged-in user's own cart. */
export function authorizeCart(user: User, uId: string): void {
  if (!is(user, uId)) throw new HttpError(403, 'You can only change your own cart.');
}

/** What a finder's screen shows of someone else's tag, and what the contact call needs. */
const TAG_FIELDS_FOR_OTHERS = [
  '_id',
  'spId',
  'name',
  'isActive',
  'vehicleName',
  'vehicleNumber',
  'vehicleImage',
] as const;

/**
 * A tag as anyone but its owner sees it: the owner's number, position, phone and id stay
 * out; whether it is linked at all is all the scanner needs to know of the owner.
 */
export function tagForOthers(doc: Doc): Doc {
  const shown: Doc = {};
  for (const field of TAG_FIELDS_FOR_OTHERS) if (field in doc) shown[field] = doc[field];
  shown.isLinked = typeof doc.uId === 'string' && doc.uId !== '';
  return shown;
}

/** A contact as its sender sees it: what was sent, not who received it nor a call-back number. */
function contactForOthers(doc: Doc): Doc {
  const { uId: _owner, callBack: _callBack, ...sent } = doc;
  return sent;
}

/** Registers how documents look to clients who do not own them. */
export function registerOwnerViews(store: DocumentStore): void {
  store.hook('qr_codes', { forOthers: { ownerField: 'uId', present: tagForOthers } });
  store.hook('qr_notifications', { forOthers: { ownerField: 'uId', present: contactForOthers } });
}
