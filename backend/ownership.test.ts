/*
 * Runs requests against a test backend as two logged-in users and as one client nobody logged in
 * with, and checks who may read or change which record. `beforeAll` seeds the records and collects
 * their ids in `ids`; the tables name those ids as `:name`, which `fill` and `fillBody` replace
 * just before each call. For a refusal a 403 is not enough: the whole store is dumped before and
 * after and must be equal. Further cases cover permitted reads, linking a tag, two users racing
 * for one tag, and the development seeding route. All but one of them share a single backend, so
 * documents added by one case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Doc } from './store.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client } from './test_helpers.ts';

/**
 * A full path, unlike the table's other paths, which are relative to `DOCS`. The refusal test
 * compares a row's path with this constant to decide whether to add the prefix.
 */
const CART = '/api/custom-api/admin/qrcode/add_to_cart';

let backend: TestBackend;
let alice: Awaited<ReturnType<typeof client>>;
let bob: Awaited<ReturnType<typeof client>>;
let nobody: Awaited<ReturnType<typeof client>>;
/** Ids the cases refer to: the two users and Bob's records. */
const ids: Record<string, string> = {};

// Order matters here: the users come first because the records carry their ids, and the product
// comes before the cart, whose line refers to `ids.product`.
beforeAll(async () => {
  backend = await startTestBackend();
  const a = await backend.createUser({ uName: 'Alice' });
  const b = await backend.createUser({ uName: 'Bob' });
  ids.alice = a.id;
  ids.bob = b.id;
  alice = await client(backend, a);
  bob = await client(backend, b);
  // Made without a user, this client plays the part of `user === undefined` in the rules; the rows
  // marked "unbound" use it.
  nobody = await client(backend);
  const s = backend.store;
  // Seeds go straight into the store, past `authorize`, which would refuse most of them to a
  // client: products and promo codes are read-only, for instance, and contacts cannot be saved
  // directly.
  const seed = async (collection: string, doc: Doc) =>
    String((await s.insert(collection, doc))._id);
  ids.product = await seed('qr_products', { pName: 'Tag', price: '499' });
  ids.promo = await seed('qr_promo_codes', { code: 'SAVE10', isActive: true });
  ids.address = await seed('qr_user_address', { uId: b.id, aCity: 'Pune' });
  ids.myAddress = await seed('qr_user_address', { uId: a.id, aCity: 'Surat' });
  ids.order = await seed('qr_orders', { uId: b.id, orderStatus: 'ongoing' });
  ids.cart = await seed('qr_carts', {
    uId: b.id,
    items: [{ productId: ids.product, quantity: 1 }],
  });
  ids.scan = await seed('qr_scan_logs', { uId: b.id, scanedQrId: 'x' });
  ids.bobsTag = await seed('qr_codes', { uId: b.id, isActive: true, name: 'Bob' });
  // Unlinked through an explicit null. The tags inserted by the linking tests leave `uId` out
  // instead, so both forms the rule accepts as unlinked are exercised.
  ids.unlinked = await seed('qr_codes', { uId: null, isActive: true });
  // Received by Bob from someone else: Alice is neither its owner nor its sender.
  ids.note = await seed('qr_notifications', { uId: b.id, senderId: null, isRead: false });
  // Alice owns this contact and Bob is its sender. She may read it but not rewrite `senderId`, and
  // it is the single result when Bob asks for what he sent.
  ids.sentToAlice = await seed('qr_notifications', { uId: a.id, senderId: b.id, isRead: false });
});
afterAll(() => backend.close());

/**
 * One string for the contents of every collection in `COLLECTIONS`. `Promise.all` keeps the order
 * of its input, so two dumps of an unchanged store compare equal, while an added, removed or
 * edited document makes them differ.
 */
const snapshot = async () =>
  JSON.stringify(await Promise.all(COLLECTIONS.map((c) => backend.store.all(c))));
/**
 * A name without an entry in `ids` stays as it is. That matters for JSON text, where
 * `"isRead":true` also matches the pattern, as `:true`, and must survive; an entry called `true`
 * or `null` would corrupt such bodies.
 */
const fill = (text: string) => text.replace(/:(\w+)/g, (m, key: string) => ids[key] ?? m);
/**
 * Fills placeholders at any depth by going through JSON text: `{ find: { uId: ':bob' } }` becomes
 * `{"find":{"uId":":bob"}}`, where the colon before a quote is no match but `:bob` is. Undefined
 * is passed through first, since `JSON.stringify` would answer undefined and `fill` would then
 * throw.
 */
const fillBody = (body: unknown) =>
  body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));

describe('ownership of per-user records', () => {
  // [what, who asks, method, path, body]; ":name" stands for an id seeded above.
  const refused: [string, 'alice' | 'nobody', string, string, unknown][] = [
    ['list addresses', 'alice', 'GET', '/qr_user_address', undefined],
    [
      'query another user’s addresses',
      'alice',
      'POST',
      '/qr_user_address/query',
      { find: { uId: ':bob' } },
    ],
    [
      'query addresses without uId',
      'alice',
      'POST',
      '/qr_user_address/query',
      { find: { aCity: 'Pune' } },
    ],
    [
      'read another user’s address',
      'alice',
      'GET',
      '/qr_user_address/get-by-id/:address',
      undefined,
    ],
    [
      'change another user’s address',
      'alice',
      'PUT',
      '/qr_user_address/update-by-id/:address',
      { aCity: 'X' },
    ],
    [
      'hand one’s address to another user',
      'alice',
      'PUT',
      '/qr_user_address/update-by-id/:myAddress',
      { uId: ':bob' },
    ],
    ['remove another user’s address', 'alice', 'DELETE', '/qr_user_address/:address', undefined],
    [
      'save an address for another user',
      'alice',
      'POST',
      '/qr_user_address/save-single-or-multiple',
      { uId: ':bob' },
    ],
    [
      'update-many another user’s addresses',
      'alice',
      'PUT',
      '/qr_user_address/update-many',
      { find: { uId: ':bob' }, updateData: { aCity: 'X' } },
    ],
    ['read another user’s order', 'alice', 'GET', '/qr_orders/get-by-id/:order', undefined],
    ['query another user’s orders', 'alice', 'POST', '/qr_orders/query', { find: { uId: ':bob' } }],
    [
      'place an order for another user',
      'alice',
      'POST',
      '/qr_orders/save-single-or-multiple',
      { uId: ':bob' },
    ],
    ['query another user’s cart', 'alice', 'POST', '/qr_carts/query', { find: { uId: ':bob' } }],
    ['change another user’s cart', 'alice', 'POST', CART, { uId: ':bob', items: [] }],
    [
      'save scan logs, one of them another user’s',
      'alice',
      'POST',
      '/qr_scan_logs/save-single-or-multiple',
      [{ uId: ':alice' }, { uId: ':bob' }],
    ],
    ['remove another user’s scan log', 'alice', 'DELETE', '/qr_scan_logs/:scan', undefined],
    [
      'read a contact neither received nor sent',
      'alice',
      'GET',
      '/qr_notifications/get-by-id/:note',
      undefined,
    ],
    [
      'mark another user’s contact read',
      'alice',
      'PUT',
      '/qr_notifications/update-by-id/:note',
      { isRead: true },
    ],
    [
      'rename the sender of a received contact',
      'alice',
      'PUT',
      '/qr_notifications/update-by-id/:sentToAlice',
      { senderId: ':alice' },
    ],
    [
      'query another user’s contacts',
      'alice',
      'POST',
      '/qr_notifications/query',
      { find: { uId: ':bob' } },
    ],
    [
      'mark sent contacts read',
      'alice',
      'PUT',
      '/qr_notifications/update-many',
      { find: { senderId: ':alice' }, updateData: { isRead: true } },
    ],
    [
      'save a contact directly',
      'alice',
      'POST',
      '/qr_notifications/save-single-or-multiple',
      { uId: ':alice', senderId: ':bob' },
    ],
    ['remove a contact one only sent', 'alice', 'DELETE', '/qr_notifications/:note', undefined],
    ['list tags', 'alice', 'GET', '/qr_codes', undefined],
    ['query another user’s tags', 'alice', 'POST', '/qr_codes/query', { find: { uId: ':bob' } }],
    ['query unlinked tags', 'alice', 'POST', '/qr_codes/query', { find: { uId: null } }],
    [
      'edit another user’s tag',
      'alice',
      'PUT',
      '/qr_codes/update-by-id/:bobsTag',
      { name: 'Mine' },
    ],
    [
      'link an unlinked tag to another user',
      'alice',
      'PUT',
      '/qr_codes/update-by-id/:unlinked',
      { uId: ':bob' },
    ],
    ['print a tag', 'alice', 'POST', '/qr_codes/save-single-or-multiple', { uId: ':alice' }],
    [
      'update-many tags',
      'alice',
      'PUT',
      '/qr_codes/update-many',
      { find: { uId: ':alice' }, updateData: { isActive: false } },
    ],
    ['remove a tag', 'alice', 'DELETE', '/qr_codes/:bobsTag', undefined],
    [
      'add a product',
      'alice',
      'POST',
      '/qr_products/save-single-or-multiple',
      { pName: 'Free', price: '0' },
    ],
    ['reprice a product', 'alice', 'PUT', '/qr_products/update-by-id/:product', { price: '1' }],
    ['remove a product', 'alice', 'DELETE', '/qr_products/:product', undefined],
    [
      'switch promo codes on',
      'alice',
      'PUT',
      '/qr_promo_codes/update-many',
      { find: { code: 'SAVE10' }, updateData: { value: 100 } },
    ],
    [
      'publish an update record',
      'alice',
      'POST',
      '/qr_app_updates/save-single-or-multiple',
      { latestVersion: '9' },
    ],
    ['add a banner', 'alice', 'POST', '/qr_ads_banners/save-single-or-multiple', { spId: 'x' }],
    [
      'unbound: query addresses by uId',
      'nobody',
      'POST',
      '/qr_user_address/query',
      { find: { uId: ':alice' } },
    ],
    ['unbound: query without uId', 'nobody', 'POST', '/qr_orders/query', {}],
    ['unbound: change a cart', 'nobody', 'POST', CART, { uId: ':alice', items: [] }],
    [
      'unbound: save a scan log without uId',
      'nobody',
      'POST',
      '/qr_scan_logs/save-single-or-multiple',
      { scanedQrId: 'x' },
    ],
    [
      'unbound: link an unlinked tag',
      'nobody',
      'PUT',
      '/qr_codes/update-by-id/:unlinked',
      { name: 'Mine' },
    ],
    [
      'unbound: read a contact',
      'nobody',
      'GET',
      '/qr_notifications/get-by-id/:sentToAlice',
      undefined,
    ],
  ];
  // The two `%s` in the title take the first two entries of a row, so the description and the
  // asker must stay in front.
  it.each(refused)(
    'refuses to %s (as %s) with 403, changing nothing',
    async (_what, who, method, path, body) => {
      // Both dumps cover the entire store, so nothing else may write between them; these cases
      // would disturb each other if they ran concurrently with a test that inserts.
      const before = await snapshot();
      const url = path === CART ? CART : DOCS + fill(path);
      // Any asker other than `alice` falls to the client without a login; a row for Bob would need
      // a further branch here as well as a wider type.
      const res = await (who === 'alice' ? alice : nobody).call(method, url, fillBody(body));
      expect(res.status, res.text).toBe(403);
      // Only the presence of a text is checked, because each rule words its refusal differently.
      expect(res.body.errors[0].message).toEqual(expect.any(String));
      expect(await snapshot()).toBe(before);
    },
  );

  // The last entry is text the raw answer must contain. Bob's tag is recognised by its name, one
  // of the fields `tagForOthers` lets through. For the contact it is Alice's own id:
  // `contactForOthers` drops `uId`, so finding it shows that the owner gets the full record.
  it.each([
    ['a finder reads another owner’s tag', 'alice', 'GET', '/qr_codes/get-by-id/:bobsTag', 'Bob'],
    [
      'the owner reads a received contact',
      'alice',
      'GET',
      '/qr_notifications/get-by-id/:sentToAlice',
      ':alice',
    ],
    ['anyone lists the products', 'nobody', 'GET', '/qr_products', 'Tag'],
    ['anyone reads a promo code', 'nobody', 'GET', '/qr_promo_codes/get-by-id/:promo', 'SAVE10'],
  ] as const)('lets %s', async (_what, who, method, path, expected) => {
    const res = await (who === 'alice' ? alice : nobody).call(method, DOCS + fill(path));
    expect(res.status, res.text).toBe(200);
    expect(res.text).toContain(fill(expected));
  });

  it('lets a logged-in user link an unlinked tag, which is then theirs alone', async () => {
    // With `uId` missing, the rule reads the owner as undefined and counts the tag as unlinked.
    // Alice may then name herself in `uId`, and from that moment the stored owner decides.
    const tag = await backend.store.insert('qr_codes', { isActive: true });
    const path = `${DOCS}/qr_codes/update-by-id/${String(tag._id)}`;
    const linked = await alice.call('PUT', path, { uId: ids.alice, name: 'Alice' });
    expect(linked.status, linked.text).toBe(200);
    expect((await backend.store.findById('qr_codes', String(tag._id)))?.uId).toBe(ids.alice);
    // Bob's body names no user, so the refusal can come only from the stored `uId`, not from an
    // attempt to set it.
    expect((await bob.call('PUT', path, { name: 'Bob' })).status).toBe(403);
  });

  // Both requests may read the tag as unlinked before either has written, so both can pass the
  // rule. One must still lose when it writes. A single round could miss that overlap, hence the
  // repetition, each time with a fresh unlinked tag.
  it('gives a tag two users link at once to exactly one of them, 20 times over', async () => {
    for (let round = 0; round < 20; round++) {
      const tag = await backend.store.insert('qr_codes', { isActive: true });
      const path = `${DOCS}/qr_codes/update-by-id/${String(tag._id)}`;
      // Both calls start before either is awaited. Awaiting them in turn would let Alice link
      // first every time, and the race would never occur.
      const [a, b] = await Promise.all([
        alice.call('PUT', path, { uId: ids.alice, name: 'Alice' }),
        bob.call('PUT', path, { uId: ids.bob, name: 'Bob' }),
      ]);
      // Meaningful only together with the next check: if both calls failed this would name Bob,
      // but the statuses would then be 403 twice and the test would stop there.
      const winner = a.status === 200 ? ids.alice : ids.bob;
      // Sorted because either user may win; 200 and 403 must each appear once.
      expect([a.status, b.status].sort()).toEqual([200, 403]);
      // The loser gets the same message as someone who comes long after the link, whether the rule
      // or the write turned them down.
      expect((a.status === 403 ? a : b).body.errors[0].message).toBe(
        'This tag belongs to another user.',
      );
      expect((await backend.store.findById('qr_codes', String(tag._id)))?.uId).toBe(winner);
    }
  });

  // The rule accepts a query whose `senderId` is the asker, even though Bob does not own what it
  // finds.
  it('lets a sender find the contacts they sent', async () => {
    const res = await bob.call('POST', `${DOCS}/qr_notifications/query`, {
      find: { senderId: ids.bob },
    });
    expect(res.status, res.text).toBe(200);
    // An exact list: the contact Bob received has a null sender and must not appear. Seeding
    // another contact with Bob as sender would break this check.
    expect(res.body.data.map((d: Doc) => d._id)).toEqual([ids.sentToAlice]);
  });
});

describe('development seeding', () => {
  it('inserts one document or a list as the backend would, and only with the outbox on', async () => {
    // A bare `fetch` without tokens is enough for this route. The document brings its own `_id`,
    // which has to be kept, as the lookup below uses it.
    const one = await fetch(`${backend.url}/dev/seed/qr_codes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', uId: null, isActive: true }),
    });
    expect(one.status).toBe(201);
    expect(await backend.store.findById('qr_codes', 'aaaaaaaaaaaaaaaaaaaaaaaa')).toMatchObject({
      uId: null,
    });
    const list = await fetch(`${backend.url}/dev/seed/qr_products`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ pName: 'A' }, { pName: 'B' }]),
    });
    const body = (await list.json()) as { data: Doc[] };
    // The answer lists the inserted documents in the order they were sent.
    expect(body.data.map((d) => d.pName)).toEqual(['A', 'B']);
    const unknown = await fetch(`${backend.url}/dev/seed/qr_secrets`, { method: 'POST' });
    expect(unknown.status).toBe(404);

    // The switch is read from the environment given at start, so the disabled case needs a second
    // backend of its own.
    const off = await startTestBackend({ env: { TAGVIO_DEV_OUTBOX: '0' } });
    try {
      const res = await fetch(`${off.url}/dev/seed/qr_codes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uId: null }),
      });
      expect(res.status).toBe(404);
      // The 404 alone would not rule out a write; the empty collection does. This works because
      // the backend was started without demo data.
      expect(await off.store.all('qr_codes')).toEqual([]);
    } finally {
      // Closed even when a check above fails, so that no server outlives the test.
      await off.close();
    }
  });
});
