/*
 * Sends writes with an Idempotency-Key to a running backend and checks that a repeat gets the
 * first answer back and leaves the stored data alone. One backend, one product and two users serve
 * all cases, so orders pile up from test to test. The first test expects its order to be the
 * owner's only one and so has to run before the others that order for the owner. The backend reads
 * its time from a shared variable that the tests only move forward.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relay } from './db/test_database.ts';
import { IDEMPOTENCY_TTL_MS } from './idempotency.ts';
import { Canvas } from './png.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { IdempotencyMessages, REPLAYED_HEADER } from './routes/idempotent.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client, send, type Answer } from './test_helpers.ts';

const ORDERS = `${DOCS}/qr_orders/save-single-or-multiple`;
const UPLOAD = '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file';

type Client = Awaited<ReturnType<typeof client>>;

let backend: TestBackend;
/**
 * The clock given to the backend reads this variable on each call, so adding to it moves the
 * server's time at once, without fake timers.
 */
let now = Date.now();
let product: string;
let owner: { id: string; phone: Client };
let finder: { id: string; phone: Client };

beforeAll(async () => {
  backend = await startTestBackend({ clock: () => now });
  product = String(
    (
      await backend.store.insert('qr_products', {
        pName: 'Tag',
        price: '499',
        discountedPrice: '299',
      })
    )._id,
  );
  const a = await backend.createUser();
  const b = await backend.createUser();
  owner = { id: a.id, phone: await client(backend, a) };
  finder = { id: b.id, phone: await client(backend, b) };
});
afterAll(() => backend.close());

const order = (uId: string) => ({
  uId,
  items: [{ productId: product, quantity: 1 }],
  checkOutAddress: { aUsername: 'Asha', aCity: 'Surat' },
});
const withKey = (key: string) => ({ 'idempotency-key': key });
/**
 * The refusal test compares this list in order and expects a new order to come last.
 */
const ordersOf = async (uId: string) =>
  (await backend.store.query('qr_orders', { find: { uId } })).map((o) => o._id);

/** An upload as the app sends it, by hand: `send` takes the body as bytes. */
function uploadBody(name: string): { body: Buffer; type: string } {
  const boundary = `----tagvio${randomUUID()}`;
  // Joined as buffers, not as one string: the PNG's bytes would not survive a conversion to text.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="targetFolderWithPath"\r\n\r\n` +
        `/QR/Images/User/\r\n--${boundary}\r\nContent-Disposition: form-data; name="files"; ` +
        `filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    new Canvas(2, 2, [0, 128, 0]).toPng(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header must name the same boundary the body was built with, so the two are returned
  // together.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

describe('writes with an Idempotency-Key', () => {
  it('give an order whose answer was lost on the way back once: the retry gets its id', async () => {
    const link = await relay(backend.url);
    try {
      // The request still has to reach the backend in this mode, with only the answer dropped: the
      // replay header below shows that the order had been stored.
      link.set('cut');
      const key = randomUUID();
      const lost = await send(link.url + ORDERS, {
        method: 'POST',
        headers: { ...owner.phone.headers, ...withKey(key) },
        body: order(owner.id),
      }).then(
        () => 'answered',
        () => 'lost',
      );
      expect(lost).toBe('lost');
      // Goes straight to the backend instead of through the relay, with the same key and an equal
      // body.
      const retry = await owner.phone.call('POST', ORDERS, order(owner.id), withKey(key));
      expect(retry.status, retry.text).toBe(201);
      expect(retry.headers?.[REPLAYED_HEADER]).toBe('true');
      expect(await ordersOf(owner.id)).toEqual([retry.body.data._id]);
    } finally {
      await link.close();
    }
  });

  // Each write that creates something, twice with one key: the second answer is the first,
  // and nothing more is stored. Without the key, the repeat is a second write (or a refusal).
  const tag = () => backend.store.insert('qr_codes', { isActive: true, name: 'Car' });
  // The requests are functions because this table is built while tests are collected, before
  // beforeAll has set owner, finder and product. Reading them here directly would find them
  // undefined.
  const writes: {
    what: string;
    request: () => Promise<{ method: string; path: string; body: unknown; type?: string }>;
    stored: () => Promise<unknown>;
  }[] = [
    {
      what: 'an order',
      request: async () => ({ method: 'POST', path: ORDERS, body: order(finder.id) }),
      stored: () => ordersOf(finder.id),
    },
    {
      what: 'an address',
      request: async () => ({
        method: 'POST',
        path: `${DOCS}/qr_user_address/save-single-or-multiple`,
        body: { uId: finder.id, aName: 'Home', aCity: 'Pune' },
      }),
      stored: () => backend.store.query('qr_user_address', { find: { uId: finder.id } }),
    },
    {
      what: 'a contact',
      request: async () => {
        const owned = await backend.store.insert('qr_codes', { uId: owner.id, isActive: true });
        return {
          method: 'POST',
          path: CONTACT_PATH,
          body: {
            id: owned._id,
            notification: { title: 'Alert', body: 'Lights on' },
            senderId: finder.id,
            sendFrom: 'APP',
          },
        };
      },
      stored: () => backend.store.query('qr_notifications', { find: { senderId: finder.id } }),
    },
    {
      what: 'a tag save',
      // The tag is inserted without a uId and the body gives it the finder's, which is what stored
      // searches by.
      request: async () => ({
        method: 'PUT',
        path: `${DOCS}/qr_codes/update-by-id/${String((await tag())._id)}`,
        body: { uId: finder.id, vehicleName: 'Swift' },
      }),
      // A repeat would write the tag again: its updatedAt tells.
      stored: () => backend.store.query('qr_codes', { find: { uId: finder.id } }),
    },
    {
      what: 'a document on the profile',
      request: async () => ({
        method: 'PUT',
        path: `${DOCS}/qr_users/update-by-id/${finder.id}`,
        body: { uVehicleDoc: { rCbook: 'rc.pdf', insuranceCopy: null, puc: null } },
      }),
      // The profile is there before and after, so counting documents would show nothing; a second
      // write shows in updatedAt.
      stored: async () => (await backend.store.findById('qr_users', finder.id))?.updatedAt,
    },
    {
      what: 'an upload',
      request: async () => {
        const { body, type } = uploadBody(`${randomUUID()}.png`);
        return { method: 'POST', path: UPLOAD, body, type };
      },
      stored: () => backend.sql.all('SELECT id FROM upload_usage WHERE user_id = ?', [finder.id]),
    },
  ];

  it.each(writes)(
    'answer $what again for its key, writing it once',
    async ({ request, stored }) => {
      const { method, path, body, type } = await request();
      const key = randomUUID();
      // Both calls reuse the result of one request(). Running it again would insert another tag or
      // build an upload with a new name and boundary, and the repeat would no longer be the same
      // request.
      const call = () =>
        send(backend.url + path, {
          method,
          headers: {
            ...finder.phone.headers,
            ...withKey(key),
            ...(type ? { 'content-type': type } : {}),
          },
          body,
        });
      // Time moves 61 seconds before each call, so a repeat that wrote again would carry another
      // updatedAt. Two steps in each of six cases add up to 732 seconds, far less than the 24
      // hours an answer is kept.
      now += 61_000;
      const first = await call();
      expect(first.status, first.text).toBeLessThan(300);
      const after = await stored();
      now += 61_000;
      const again = await call();
      // Compares the raw text, so an answer that merely parses to the same JSON, with other
      // spacing or key order, would fail.
      expect({ status: again.status, text: again.text }).toEqual({
        status: first.status,
        text: first.text,
      });
      expect(again.headers?.[REPLAYED_HEADER]).toBe('true');
      expect(await stored()).toEqual(after);
    },
  );

  it('let parallel repeats wait for the first and get its answer', async () => {
    const key = randomUUID();
    // Nothing on the client side puts these six in order, so letting one write and the rest wait
    // is up to the server.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        owner.phone.call('POST', ORDERS, order(owner.id), withKey(key)),
      ),
    );
    // A failed answer adds its status instead of an id: five equal ids and one 409 make two
    // members and fail the next line. Six equal failures would leave one member, which the check
    // against the stored orders then catches.
    const ids = new Set(answers.map((a) => (a.status === 201 ? a.body.data._id : a.status)));
    expect([...ids]).toHaveLength(1);
    expect(await ordersOf(owner.id)).toContain([...ids][0]);
    expect((await ordersOf(owner.id)).filter((id) => ids.has(id))).toHaveLength(1);
  });

  it('keep only successes: a refused write may be tried again with its key', async () => {
    const key = randomUUID();
    // The one item is priced 499, or 299 discounted, so a stated total of 1 cannot match.
    const wrongPrice = { ...order(owner.id), priceDetails: { totalAmount: 1 } };
    const before = await ordersOf(owner.id);
    expect((await owner.phone.call('POST', ORDERS, wrongPrice, withKey(key))).status).toBe(409);
    // The body differs from the refused one, so this also shows that no fingerprint was kept with
    // the refusal; otherwise the answer would be a 422 for another request.
    const placed = await owner.phone.call('POST', ORDERS, order(owner.id), withKey(key));
    expect(placed.status, placed.text).toBe(201);
    expect(await ordersOf(owner.id)).toEqual([...before, placed.body.data._id]);
  });

  it('keep a key per user, and for one day', async () => {
    const key = randomUUID();
    const mine = await owner.phone.call('POST', ORDERS, order(owner.id), withKey(key));
    const theirs = await finder.phone.call('POST', ORDERS, order(finder.id), withKey(key));
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.data._id).not.toBe(mine.body.data._id);
    // find wants at > now - TTL. An answer kept at T is looked up at T + TTL + 1, and T > T + 1 is
    // false, so it no longer counts even if its row has not been pruned.
    now += IDEMPOTENCY_TTL_MS + 1;
    const later = await owner.phone.call('POST', ORDERS, order(owner.id), withKey(key));
    expect(later.status).toBe(201);
    expect(later.body.data._id).not.toBe(mine.body.data._id);
  });

  // Built before beforeAll has run, so these bodies cannot hold the owner's id; the test puts it
  // in before sending. The expected message ties each refusal to the key and not to the body.
  const refused: [string, string, unknown, number, string][] = [
    ['too short', 'abc', order(''), 400, IdempotencyMessages.badKey],
    ['with a space', 'a key with spaces', order(''), 400, IdempotencyMessages.badKey],
    ['too long', 'k'.repeat(129), order(''), 400, IdempotencyMessages.badKey],
  ];
  it.each(refused)('refuse a key %s', async (_what, key, body, status, message) => {
    const res = await owner.phone.call(
      'POST',
      ORDERS,
      { ...(body as object), uId: owner.id },
      withKey(key),
    );
    expect({ status: res.status, message: res.body?.errors?.[0]?.message }).toEqual({
      status,
      message,
    });
  });

  it('refuse a key used before for another request', async () => {
    const key = randomUUID();
    const path = `${DOCS}/qr_user_address/save-single-or-multiple`;
    const home = { uId: owner.id, aName: 'Home' };
    expect((await owner.phone.call('POST', path, home, withKey(key))).status).toBe(201);
    // Only aName differs. Replaying the first answer here would tell the client that Work was
    // saved when only Home was.
    const other: Answer = await owner.phone.call(
      'POST',
      path,
      { ...home, aName: 'Work' },
      withKey(key),
    );
    expect(other.status).toBe(422);
    expect(other.body.errors[0].message).toBe(IdempotencyMessages.otherRequest);
  });
});
