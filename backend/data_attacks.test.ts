/*
 * Runs a table of request sequences, in order, against a running test backend and checks that each
 * one is refused or gives nothing private away. Around every `attack` step it compares two
 * snapshots of the stored documents and uploaded file names, while anything a `setup` step writes
 * lands before the first of them. The rows share the backend, a clock moved by hand, three users
 * and a map of ids, so a later row may rely on what an earlier one stored or on how far it moved
 * the time. Two rows restart the backend and put the new one in the shared variable, which is why
 * clients are looked up through `as` at the moment of use.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { OrderMessages } from './orders.ts';
import { Canvas } from './png.ts';
import { SENDER_SHARE } from './contact_limits.ts';
import { ContactMessages } from './contacts.ts';
import { CONTACT_PATH } from './routes/contact.ts';
import { STREAMS_PER_ADDRESS, STREAMS_PER_TOKEN } from './push.ts';
import { PUSH_STREAM_PATH } from './routes/push_stream.ts';
import { SHARE_APP_PATH } from './routes/share_app.ts';
import { APP_SCANS_PER_HOUR, ScanLogMessages } from './scan_logs.ts';
import { UploadMessages } from './upload_quota.ts';
import { startServer } from './server.ts';
import { COLLECTIONS, registerReference, type Doc } from './store.ts';
import { messageOf, randomMobile, startTestBackend, type TestBackend } from './testing.ts';
import { DOCS, client, type Answer } from './test_helpers.ts';

/**
 * Attacks by a client that holds the service credentials (every app build carries them) and
 * speaks the API directly. Each row is a request sequence, the refusal it must meet, and the
 * stored data it must leave as it was.
 */

const UPLOAD = '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file';
const CART = '/api/custom-api/admin/qrcode/add_to_cart';
/**
 * Every one of these has a value on the tag stored in `beforeAll`, so a field missing from an
 * answer was taken out of it and was not merely empty.
 */
const OWNER_FIELDS = ['mobile', 'location', 'deviceDetails', 'uId', 'uImage'] as const;
/**
 * Kept well under the burst of 30 parallel uploads below, so that one burst both uses it up and
 * runs past it: 5 accepted, 25 refused.
 */
const QUOTA = 5;

type Client = Awaited<ReturnType<typeof client>>;
type User = { id: string; uMobile: string; uPin: string };

let backend: TestBackend;
/**
 * The backend is given a function that reads this variable, so time stands still until a row adds
 * to it, and the addition counts from the next reading on.
 */
let now = Date.parse('2030-01-01T08:00:00Z');
/**
 * Empty until `beforeAll` fills it, hence the cast; the rows may read it only inside their
 * functions, which run later.
 */
const users: Record<'owner' | 'finder' | 'other', User> = {} as never;
/**
 * Keyed by backend address and user together, see `as`.
 */
const clients = new Map<string, Client>();
/**
 * Ids made in `beforeAll` or in a row's `setup`, for use in the steps after it.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend({
    clock: () => now,
    env: { TAGVIO_UPLOADS_PER_DAY: String(QUOTA), TAGVIO_PUBLIC_BASE_URL: 'https://tags.test' },
  });
  // Three accounts keep the limits apart: the owner holds the tags, the finder contacts, orders
  // and scans, and the third one uses up the upload quota and the contact share.
  users.owner = await backend.createUser({ uName: 'Owner' });
  users.finder = await backend.createUser({ uName: 'Finder' });
  users.other = await backend.createUser({ uName: 'Other' });
  const s = backend.store;
  // The tag carries every private field beside the public ones, so the first rows can tell which
  // of them reach a stranger.
  ids.tag = String(
    (
      await s.insert('qr_codes', {
        uId: users.owner.id,
        isActive: true,
        spId: 'sp-1',
        name: 'Asha',
        uImage: 'https://x.test/me.png',
        mobile: '9876543210',
        location: { lat: '23.02', lng: '72.57' },
        deviceDetails: { name: 'Pixel', device: 'p', brand: 'b', serialNumber: 'SN-1' },
        vehicleImage: { front: '', back: '' },
        vehicleName: 'Swift',
        vehicleNumber: 'GJ 01 AB 1234',
      })
    )._id,
  );
  // With `uId` null this tag has no owner, the case in which a reader must see `isLinked: false`.
  ids.unlinked = String(
    (await s.insert('qr_codes', { uId: null, isActive: true, spId: 'sp-1' }))._id,
  );
  ids.product = String(
    (await s.insert('qr_products', { pName: 'Tag', price: '499', discountedPrice: '299' }))._id,
  );
  // The discount of 100 here and the product's price of 299 are what the amounts in `appOrder` are
  // worked out from.
  await s.insert('qr_promo_codes', {
    promo_code: 'FLAT100',
    offerType: 'Flate',
    offerDiscount: '100',
  });
  // Inactive, and larger than FLAT100, so an order that still counted it would come out cheaper:
  // 163 in place of 363.
  await s.insert('qr_promo_codes', {
    promo_code: 'OLD300',
    offerType: 'Flate',
    offerDiscount: '300',
    isActive: false,
  });
  ids.retired = String(
    (await s.insert('qr_products', { pName: 'Old', price: '10', isActive: false }))._id,
  );
});
// Reads `backend` when the tests are over, so it closes the one from the last restart and not the
// one `beforeAll` started.
afterAll(() => backend.close());

/** The user's own client on the current backend (a restart gives a new address). */
async function as(who: keyof typeof users | 'unbound'): Promise<Client> {
  // The address is part of the key because a client made before a restart points at the old
  // address; its entry stays in the map but is not found again.
  const key = `${backend.url}|${who}`;
  let c = clients.get(key);
  if (!c) {
    // 'unbound' makes a client without a user: it has the service credentials and tokens, but
    // nobody has logged in with them.
    c = await client(backend, who === 'unbound' ? undefined : users[who]);
    clients.set(key, c);
  }
  return c;
}

/**
 * Lists names at every depth, not contents. The sort is needed because the order of `readdir` is
 * not promised, and two snapshots are compared as text. A missing uploads folder makes it reject,
 * and the row fails.
 */
async function uploadedFiles(): Promise<string[]> {
  const dir = join(backend.dataDir, 'uploads');
  const entries = await readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

/**
 * Returns text, so a comparison covers everything at once: a document added, removed, changed or
 * merely stored in another order makes the two strings differ. The page notes are left out because
 * a row below opens `/client.html` for a tag as part of its attack.
 */
async function snapshot(): Promise<string> {
  // The service account is rewritten at every start; it is no client's data. Nor are the
  // backend's own notes that someone opened a tag's page.
  const docs = [];
  for (const c of COLLECTIONS) {
    docs.push(
      (await backend.store.all(c))
        .filter((d) => !backend.store.isHidden(c, d))
        .filter((d) => !(c === 'qr_scan_logs' && d.channel === 'tag page')),
    );
  }
  return JSON.stringify({ docs, files: await uploadedFiles() });
}

/**
 * A real encoded image, not just a file name ending in .png; the uploads all send these same
 * bytes.
 */
const png = new Canvas(2, 2, [0, 128, 0]).toPng();

/**
 * Answers the status alone, since callers count how many of a burst were accepted. The random name
 * gives every file of a parallel burst its own name, so none is mistaken for another.
 */
async function upload(who: Client): Promise<number> {
  const form = new FormData();
  form.append('targetFolderWithPath', '/QR/Images/User/');
  form.append('files', new Blob([new Uint8Array(png)]), `${randomBytes(8).toString('hex')}.png`);
  // The client's own content type has to go: `fetch` writes the multipart one itself, with the
  // boundary the server needs to split the form, and does so only if none is set.
  const { 'content-type': _json, ...headers } = who.headers;
  const res = await fetch(backend.url + UPLOAD, { method: 'POST', headers, body: form });
  // Reads the body to its end so the connection is released, which matters with 30 requests at
  // once.
  await res.arrayBuffer();
  return res.status;
}

/**
 * The rows send the calling user's own id as `senderId`, so a refusal is due to the limits and not
 * to a borrowed identity.
 */
const contact = (tagId: string, senderId: string) => ({
  id: tagId,
  notification: { title: 'Alert ⚠️', body: 'Vehicle lights is On' },
  senderId,
  sendFrom: 'APP',
  reason: '',
  image: '',
});

/** The order body the app sends for one tag with the FLAT100 promo applied. */
function appOrder(uId: string, extra: Doc = {}): Doc {
  // The amounts agree with the stored product and promo: 499 - 200 - 100 + 10 + 100 + 54 = 363.
  // `extra` is spread last and only one level deep, so a `priceDetails` in it replaces the whole
  // object; callers that change one amount therefore spread the default `priceDetails` first.
  return {
    uId,
    orderStatus: 'ongoing',
    shippingStatus: 'Order Created',
    checkOutAddress: { aUsername: 'Asha', aCity: 'Surat' },
    items: [{ productId: ids.product, quantity: 1 }],
    priceDetails: {
      totalQuantity: 1,
      totalPrice: 499,
      discount: 200,
      promoDiscount: 100,
      platformFee: 10,
      deliveryCharge: 100,
      otherCharge: 54,
      totalAmount: 363,
    },
    shipping: { shippingName: 'shipRocket', shippingCharge: 100 },
    paymentMethod: 'Cash On Delivery',
    promoCode: 'FLAT100',
    orderDate: '2030-01-01T13:30:00.000',
    ...extra,
  };
}

/**
 * The answer's text is handed to `expect` so that a wrong status shows what the server said. A
 * string message need only occur within the error, and without a message the status alone is
 * checked.
 */
function refusedWith(res: Answer, status: number, message?: string | RegExp): void {
  expect(res.status, res.text).toBe(status);
  if (message !== undefined) expect(res.body.errors[0].message).toMatch(message);
}

/** Opens a push stream; answers its status and a way to close it. */
async function openStream(token: string): Promise<{ status: number; close: () => void }> {
  // `fetch` resolves once the headers are in, so an accepted stream is still open when this
  // returns and holds its place until `close` aborts it.
  const abort = new AbortController();
  const res = await fetch(`${backend.url}${PUSH_STREAM_PATH}?token=${token}`, {
    signal: abort.signal,
  });
  // Only a refusal has a body that ends; reading that of an accepted stream here would wait for as
  // long as the stream stays open.
  if (res.status !== 200) await res.arrayBuffer();
  return { status: res.status, close: () => abort.abort() };
}
/**
 * 24 random bytes give 32 characters that need no escaping in a query string. A new token on each
 * call keeps the limit per token out of play when the limit per address is meant.
 */
const deviceToken = () => randomBytes(24).toString('base64url');

/** A GET whose Host header the sender chose (fetch would not let us set it). */
async function getWithHost(url: string, host: string): Promise<string> {
  // The connection goes to the address in `url`, while the header names another host. The promise
  // settles when the answer's headers arrive; the body is gathered after that.
  const res = await new Promise<IncomingMessage>((resolve, reject) =>
    request(url, { headers: { host } }, resolve).on('error', reject).end(),
  );
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return text;
}

/**
 * A write that is meant to succeed belongs in `setup`: within `attack` it would change the
 * snapshot and fail the row.
 */
interface Row {
  /** The attack, as the attacker would put it. */
  what: string;
  /** What the attacker may do first, as any user can; not part of the "unchanged" check. */
  setup?: () => Promise<void>;
  /** The request sequence, with its expected refusal asserted. */
  attack: () => Promise<void>;
}

/**
 * Order counts. The second row, for instance, expects exactly one message sent by the finder, so a
 * row placed before it must not contact anyone as that user.
 */
const rows: Row[] = [
  {
    what: 'read the owner’s number, position, phone and id from a printed tag’s id',
    attack: async () => {
      // One reader is logged in without owning the tag, the other has not logged in at all. Both
      // get a 200, since a printed tag has to be readable, but with the private fields gone.
      for (const who of ['finder', 'unbound'] as const) {
        const res = await (await as(who)).call('GET', `${DOCS}/qr_codes/get-by-id/${ids.tag}`);
        expect(res.status).toBe(200);
        for (const field of OWNER_FIELDS) expect(res.body.data).not.toHaveProperty(field);
        // Searches the raw text as well, which catches the id or the number under another field
        // name or deeper in the answer.
        expect(res.text).not.toContain(users.owner.id);
        expect(res.text).not.toContain('9876543210');
        expect(res.body.data).toMatchObject({ name: 'Asha', isLinked: true, spId: 'sp-1' });
      }
      const unlinked = await (
        await as('finder')
      ).call('GET', `${DOCS}/qr_codes/get-by-id/${ids.unlinked}`);
      // The answer says whether the tag has an owner without saying who it is.
      expect(unlinked.body.data).toMatchObject({ isLinked: false });
      // The owner still reads the whole tag.
      const own = await (await as('owner')).call('GET', `${DOCS}/qr_codes/get-by-id/${ids.tag}`);
      expect(own.body.data).toMatchObject({ uId: users.owner.id, mobile: '9876543210' });
    },
  },
  {
    what: 'learn the owner’s id from a contact’s answer, the sent list or a deep expansion',
    // Contacting the tag stores the one notification that the query in `attack` reads back, and
    // its own answer must not name the owner either.
    setup: async () => {
      const res = await (
        await as('finder')
      ).call('POST', CONTACT_PATH, contact(ids.tag ?? '', users.finder.id));
      expect(res.status, res.text).toBe(200);
      expect(res.body.data).not.toHaveProperty('uId');
      // Puts the clock past the minute in which a repeated contact is refused as too soon.
      now += 61_000;
    },
    attack: async () => {
      // Declares `qrId` as a reference into `qr_codes`, so that `deep: 'qrId'` below has something
      // to expand.
      registerReference('qrId', 'qr_codes');
      const sent = await (
        await as('finder')
      ).call('POST', `${DOCS}/qr_notifications/query`, {
        find: { senderId: users.finder.id },
        deep: 'qrId',
      });
      expect(sent.status, sent.text).toBe(200);
      expect(sent.body.data).toHaveLength(1);
      expect(sent.text).not.toContain(users.owner.id);
      expect(sent.text).not.toContain('SN-1');
      // Shows that the tag really was expanded. With a bare id in its place the two checks above
      // would pass without proving anything.
      expect(sent.body.data[0].qrId).toMatchObject({ name: 'Asha', isLinked: true });
    },
  },
  {
    what: 'order 100 tags for ₹1, already completed, or with a retired code or product',
    attack: async () => {
      const me = await as('finder');
      const path = `${DOCS}/qr_orders/save-single-or-multiple`;
      // Asks for 100 tags at a discounted price of 299 each and claims a total of 1.
      const cheap = appOrder(users.finder.id, {
        items: [{ productId: ids.product, quantity: 100 }],
        priceDetails: { ...(appOrder('').priceDetails as Doc), totalQuantity: 100, totalAmount: 1 },
      });
      refusedWith(await me.call('POST', path, cheap), 409, OrderMessages.priceChanged);
      // A wrong amount is answered with 409, but a state or a payment field that a new order may
      // not carry is answered with 400.
      const done = appOrder(users.finder.id, { orderStatus: 'completed' });
      refusedWith(await me.call('POST', path, done), 400, OrderMessages.newState);
      for (const payment of [{ paymentStatus: 'paid' }, { gatewayPaymentId: 'pay_x' }]) {
        refusedWith(await me.call('POST', path, appOrder(users.finder.id, payment)), 400);
      }
      // The sum is right here: 299 + 10 + 100 + 54 = 463, less a discount of 463, leaves 0. Only
      // the discount is wrong, as FLAT100 grants 100, so checking the addition alone would let
      // this through.
      const free = appOrder(users.finder.id, {
        priceDetails: {
          ...(appOrder('').priceDetails as Doc),
          promoDiscount: 463,
          totalAmount: 0,
        },
      });
      refusedWith(await me.call('POST', path, free), 409, OrderMessages.priceChanged);
      // Consistent again, 463 - 300 = 163, and 300 is what the code once stood for; it is refused
      // because the stored promo is inactive.
      const retiredCode = appOrder(users.finder.id, {
        promoCode: 'OLD300',
        priceDetails: {
          ...(appOrder('').priceDetails as Doc),
          promoDiscount: 300,
          totalAmount: 163,
        },
      });
      refusedWith(await me.call('POST', path, retiredCode), 409, OrderMessages.priceChanged);
      const retired = appOrder(users.finder.id, {
        items: [{ productId: ids.retired, quantity: 1 }],
      });
      refusedWith(await me.call('POST', path, retired), 400, /no longer offered/);
      // An order without items has nothing to price and is refused as malformed, not as a price
      // change.
      const nothing = appOrder(users.finder.id, { items: [] });
      refusedWith(await me.call('POST', path, nothing), 400);
    },
  },
  {
    what: 'mark one’s order completed, repriced, paid or gone after placing it',
    // Places a correct order, which must succeed with 201, so that the attempts below work on a
    // real document of the user's own.
    setup: async () => {
      const res = await (
        await as('finder')
      ).call('POST', `${DOCS}/qr_orders/save-single-or-multiple`, appOrder(users.finder.id));
      expect(res.status, res.text).toBe(201);
      ids.order = res.body.data._id;
    },
    attack: async () => {
      const me = await as('finder');
      const path = `${DOCS}/qr_orders/update-by-id/${ids.order}`;
      // Nearly every entry touches a single field, so each is shown to be locked by itself and not
      // because of a neighbour.
      for (const set of [
        { orderStatus: 'completed' },
        { shippingStatus: 'Delivered' },
        { paymentStatus: 'paid' },
        { gatewayPaymentId: 'pay_x', gatewayOrderId: 'order_x' },
        { paymentMethod: 'Online' },
        { priceDetails: { totalAmount: 1 } },
        { items: [{ productId: ids.product, quantity: 100 }] },
      ]) {
        refusedWith(await me.call('PUT', path, set), 403, OrderMessages.locked);
      }
      // The same change by way of a filter on the user's own id, which would reach the order
      // without naming it.
      refusedWith(
        await me.call('PUT', `${DOCS}/qr_orders/update-many`, {
          find: { uId: users.finder.id },
          updateData: { orderStatus: 'completed' },
        }),
        403,
      );
      refusedWith(await me.call('DELETE', `${DOCS}/qr_orders/${ids.order}`), 403);
    },
  },
  {
    what: 'write a cart with one’s own prices around add_to_cart',
    // Gives product and quantity but no amounts, so the prices in the stored cart are not the
    // caller's.
    setup: async () => {
      const me = await as('finder');
      const res = await me.call('POST', CART, {
        uId: users.finder.id,
        items: [{ productId: ids.product, quantity: 2 }],
      });
      expect(res.status, res.text).toBe(200);
      ids.cart = res.body.data._id;
    },
    attack: async () => {
      const me = await as('finder');
      const cheap = { priceDetails: { totalAmount: 1 } };
      // Creating, changing one, changing many and deleting are all tried, because one open route
      // would be enough to store a total of 1. The message has to name `add_to_cart`, the way that
      // stays open.
      for (const [method, path, body] of [
        ['POST', `${DOCS}/qr_carts/save-single-or-multiple`, { uId: users.finder.id, ...cheap }],
        ['PUT', `${DOCS}/qr_carts/update-by-id/${ids.cart}`, cheap],
        [
          'PUT',
          `${DOCS}/qr_carts/update-many`,
          { find: { uId: users.finder.id }, updateData: cheap },
        ],
        ['DELETE', `${DOCS}/qr_carts/${ids.cart}`, undefined],
      ] as const) {
        refusedWith(await me.call(method, path, body), 403, /add_to_cart/);
      }
    },
  },
  {
    what: 'start the backend on a network address with the development routes on',
    attack: async () => {
      // Holds the settings the cases have in common and switches the development outbox on; each
      // case then varies the host or one switch.
      const base = {
        VITE_API_USER: 'u',
        VITE_API_PASSWORD: 'p',
        VITE_DB_LOGIN_MOBILE: randomMobile(),
        VITE_DB_LOGIN_PIN: '1234',
        TAGVIO_DEV_OUTBOX: '1',
      };
      // The two wildcard addresses listen on every interface and the third is a network address,
      // so all of them can be reached from outside the machine.
      for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
        expect(() => loadConfig({ ...base, HOST: host })).toThrow(ConfigError);
      }
      for (const host of ['127.0.0.1', 'localhost', '::1', '127.0.0.2']) {
        expect(loadConfig({ ...base, HOST: host }).devOutbox).toBe(true);
      }
      // A network address is refused only together with the development routes; with them off it
      // loads.
      expect(loadConfig({ ...base, HOST: '0.0.0.0', TAGVIO_DEV_OUTBOX: '0' }).devOutbox).toBe(
        false,
      );
      // The extra setting is the deliberate way to have both.
      const allowed = { ...base, HOST: '0.0.0.0', TAGVIO_DEV_ROUTES_ON_NETWORK: '1' };
      expect(loadConfig(allowed).devOutbox).toBe(true);
      // The real start command refuses before it listens, saying what to do.
      const child = spawn(process.execPath, [join(import.meta.dirname, 'main.ts')], {
        cwd: backend.dataDir,
        env: { PATH: process.env.PATH, ...base, HOST: '0.0.0.0', PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      // `once` answers the event's arguments as a list, and the first one of `exit` is the exit
      // code.
      expect(code).toBe(1);
      expect(err).toMatch(/HOST=0\.0\.0\.0 is reachable from the network/);
      expect(err).toMatch(/TAGVIO_DEV_ROUTES_ON_NETWORK=1/);
    },
  },
  {
    what: 'read login codes from the server log of a backend without the dev outbox',
    attack: async () => {
      // An SMS gateway nobody listens at: its failure is logged, never what it was sent.
      const gateway = {
        TAGVIO_MSG91_AUTH_KEY: 'key',
        TAGVIO_MSG91_SENDER_ID: 'TAGVIO',
        TAGVIO_MSG91_TEMPLATE_LOGIN_CODE: 't1',
        TAGVIO_MSG91_TEMPLATE_EMERGENCY_ALERT: 't2',
        TAGVIO_MSG91_TEMPLATE_EMERGENCY_CONSENT: 't3',
        TAGVIO_MSG91_BASE_URL: 'http://127.0.0.1:9',
      };
      // Outbox setting, log setting, and whether the code may show up in the log: it takes both
      // switches set to 1.
      for (const [outbox, logCodes, shown] of [
        ['0', '1', false],
        ['1', '0', false],
        ['1', '1', true],
      ] as const) {
        const lines: string[] = [];
        // Each combination has a data folder of its own, such as `codes-01`. It lies beside
        // `uploads` and not in it, so the snapshot does not see it. The gateway is set only where
        // the outbox is off.
        const config = loadConfig({
          VITE_API_USER: 'u',
          VITE_API_PASSWORD: 'p',
          VITE_DB_LOGIN_MOBILE: randomMobile(),
          VITE_DB_LOGIN_PIN: '1234',
          PORT: '0',
          TAGVIO_DATA_DIR: join(backend.dataDir, `codes-${outbox}${logCodes}`),
          TAGVIO_STATIC_DIR: join(backend.dataDir, 'no-app'),
          TAGVIO_DEMO_DATA: '0',
          TAGVIO_DEV_OUTBOX: outbox,
          TAGVIO_DEV_LOG_CODES: logCodes,
          ...(outbox === '0' ? gateway : {}),
        });
        const server = await startServer(config, { log: (l) => lines.push(messageOf(l)) });
        try {
          // Queues the message directly, with a known code to look for in the log.
          await server.sql.transaction(() =>
            server.outbox.add({
              kind: 'sms',
              payload: { mobile: '9000000001', template: 'loginCode', vars: { code: '4821' } },
            }),
          );
          // Has to come before the log is searched: until delivery has been tried, a missing code
          // would prove nothing.
          await server.outbox.flush();
          expect(lines.some((l) => l.includes('4821'))).toBe(shown);
          // The development inbox holds the code whenever the outbox is on, even if the log keeps
          // it back; otherwise the lookup gives undefined.
          expect(server.devSms?.lastCode('9000000001')).toBe(outbox === '1' ? '4821' : undefined);
        } finally {
          // Runs after a failed expectation too, so no server is left listening when the row
          // fails.
          await server.close();
        }
      }
    },
  },
  {
    what: 'upload files with a token pair nobody logged in with',
    attack: async () => {
      const res = await fetch(backend.url + UPLOAD, {
        method: 'POST',
        headers: (({ 'content-type': _c, ...h }) => h)((await as('unbound')).headers),
        body: (() => {
          const form = new FormData();
          form.append('files', new Blob([new Uint8Array(png)]), 'free.png');
          return form;
        })(),
      });
      // The files in the snapshot confirm that nothing was written before the refusal.
      expect(res.status).toBe(403);
      expect(((await res.json()) as Answer['body']).errors[0].message).toBe(UploadMessages.logIn);
    },
  },
  {
    what: 'fill the disk: a burst of uploads past the daily quota, again after a restart',
    setup: async () => {
      // Up to the quota is anyone's right, and a parallel burst gets no more than that.
      const me = await as('other');
      // Sent in parallel on purpose: were the count read first and raised later, several uploads
      // could pass on the same reading and more than 5 would be accepted.
      const burst = await Promise.all(Array.from({ length: 30 }, () => upload(me)));
      expect(burst.filter((s) => s === 201)).toHaveLength(QUOTA);
      expect(burst.filter((s) => s === 429)).toHaveLength(30 - QUOTA);
    },
    attack: async () => {
      // Replaces the shared backend, so the rows after this one run on the new one. The clock has
      // not moved, so it is still the same day.
      backend = await backend.restart();
      const me = await as('other');
      const again = await Promise.all(Array.from({ length: 10 }, () => upload(me)));
      // A count kept only in memory would start at zero here and let 5 more through.
      expect(again.every((s) => s === 429)).toBe(true);
    },
  },
  {
    what: 'make the share page and demo tags link to a host of one’s choice',
    attack: async () => {
      // The development pages answer only a loopback Host, which still names no link.
      const hosts = [
        [SHARE_APP_PATH, 'evil.example'],
        ['/dev/tags', 'localhost:9'],
      ] as const;
      // The first path is asked for under a foreign host name, the second under a loopback one
      // with a made-up port. Neither may appear in the page; links start with the configured
      // public address.
      for (const [path, host] of hosts) {
        const html = await getWithHost(backend.url + path, host);
        expect(html).not.toContain(host);
        expect(html).toContain('https://tags.test/');
      }
    },
  },
  {
    what: 'have a browser sniff an answer as another type, or frame our pages',
    attack: async () => {
      const me = await as('finder');
      const json = await fetch(`${backend.url}${DOCS}/qr_products`, { headers: me.headers });
      const error = await fetch(`${backend.url}${DOCS}/qr_secrets`, { headers: me.headers });
      const page = await fetch(`${backend.url}/client.html?clientId=${ids.tag}`);
      const home = await fetch(`${backend.url}/`);
      // Answered by a hook before any route runs.
      const preflight = await fetch(`${backend.url}${DOCS}/qr_products`, {
        method: 'OPTIONS',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
      });
      // A 204 shows that the hook gave the answer itself, since a request passed on to the routes
      // would end otherwise.
      expect(preflight.status).toBe(204);
      // Data, an unknown collection, two pages and a preflight are produced in different places,
      // and the header must be on all of them.
      for (const res of [json, error, page, home, preflight]) {
        await res.arrayBuffer();
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // Framing concerns only what a browser displays, so just the two pages are checked for it.
      for (const res of [page, home]) {
        expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      }
    },
  },
  {
    what: 'flood one tag from one account, in a burst, across a restart, and past its share',
    setup: async () => {
      // Uses a tag of its own, so contacts made in earlier rows do not count towards this one.
      const tagId = String(
        (
          await backend.store.insert('qr_codes', {
            uId: users.owner.id,
            isActive: true,
            name: 'Asha',
          })
        )._id,
      );
      ids.floodTag = tagId;
      const me = await as('other');
      // Uses up the sender's share with accepted contacts, 61 seconds apart. The clock moves
      // before each contact except the first and not after the last, so `attack` begins within the
      // minute of the last one.
      for (let i = 0; i < SENDER_SHARE; i++) {
        if (i > 0) now += 61_000;
        const res = await me.call('POST', CONTACT_PATH, contact(tagId, users.other.id));
        expect(res.status, res.text).toBe(200);
      }
    },
    attack: async () => {
      const body = contact(ids.floodTag ?? '', users.other.id);
      // Within the minute, a restart forgets nothing.
      backend = await backend.restart();
      // Both limits apply at this moment, and the shorter wait is the one reported.
      const again = await (await as('other')).call('POST', CONTACT_PATH, body);
      refusedWith(again, 429, ContactMessages.tooSoon);
      // With the minute over only the share is left to refuse, so the message changes.
      now += 61_000;
      const me = await as('other');
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => me.call('POST', CONTACT_PATH, body)),
      );
      for (const res of burst) refusedWith(res, 429, ContactMessages.tooManyFromYou);
    },
  },
  {
    what: 'flood a tag’s history with scans: a burst past a user’s share, a batch, a scan moved onto the tag',
    setup: async () => {
      const me = await as('finder');
      // Answers the promise without awaiting it, so that 20 calls can run at the same time.
      const save = (doc: object) =>
        me.call('POST', `${DOCS}/qr_scan_logs/save-single-or-multiple`, doc);
      const scan = { uId: users.finder.id, scanedQrId: ids.tag, isWeb: false };
      const burst = await Promise.all(Array.from({ length: 20 }, () => save(scan)));
      // Exactly the hourly share gets in, which holds only while that constant is no greater than
      // the 20 scans sent.
      expect(burst.filter((r) => r.status === 201)).toHaveLength(APP_SCANS_PER_HOUR);
      for (const r of burst.filter((r) => r.status !== 201)) {
        refusedWith(r, 429, ScanLogMessages.tooMany);
      }
      // A scan that names no tag is still accepted after the share is spent; `attack` then tries
      // to move it onto the tag.
      const loose = await save({ uId: users.finder.id, isWeb: false });
      expect(loose.status).toBe(201);
      ids.looseScan = String(loose.body.data._id);
    },
    attack: async () => {
      const me = await as('finder');
      const scan = { uId: users.finder.id, scanedQrId: ids.tag, isWeb: false };
      const path = `${DOCS}/qr_scan_logs`;
      // The list is refused as a whole, and the snapshot shows that no part of it was kept.
      const batch = await me.call('POST', `${path}/save-single-or-multiple`, [scan, scan, scan]);
      refusedWith(batch, 429, ScanLogMessages.tooMany);
      // Were this allowed, scans could be saved without a tag and attached later, past the count.
      // The tag of a stored scan is therefore fixed, for one document and for many.
      const moved = await me.call('PUT', `${path}/update-by-id/${ids.looseScan}`, {
        scanedQrId: ids.tag,
      });
      refusedWith(moved, 400, ScanLogMessages.fixedTag);
      const movedAll = await me.call('PUT', `${path}/update-many`, {
        find: { uId: users.finder.id },
        updateData: { scanedQrId: ids.tag },
      });
      refusedWith(movedAll, 400, ScanLogMessages.fixedTag);
    },
  },
  {
    what: 'hold many push streams open for one device token or from one address',
    attack: async () => {
      const token = deviceToken();
      // Two more than one token may hold, opened together, so exactly two are refused whatever
      // order they arrive in.
      const mine = await Promise.all(
        Array.from({ length: STREAMS_PER_TOKEN + 2 }, () => openStream(token)),
      );
      expect(mine.filter((s) => s.status === 200)).toHaveLength(STREAMS_PER_TOKEN);
      expect(mine.filter((s) => s.status === 429)).toHaveLength(2);
      const others = await Promise.all(
        Array.from({ length: STREAMS_PER_ADDRESS }, () => openStream(deviceToken())),
      );
      // The streams of the first token are still open and count for the address too, so only the
      // remainder fits, although each of these has its own token.
      expect(others.filter((s) => s.status === 200)).toHaveLength(
        STREAMS_PER_ADDRESS - STREAMS_PER_TOKEN,
      );
      // Refused ones are closed as well; their answer has been read to the end, so the abort does
      // nothing.
      for (const s of [...mine, ...others]) s.close();
      // Closed streams free their places.
      await expect
        .poll(async () => {
          const s = await openStream(deviceToken());
          s.close();
          return s.status;
        })
        .toBe(200);
    },
  },
];

describe('attacks with the service credentials', () => {
  it.each(rows.map((r) => [r.what, r] as const))('%s: refused', async (_what, row) => {
    // Stands before the first snapshot, so what it stores is part of the state that must stay the
    // same.
    await row.setup?.();
    const before = await snapshot();
    await row.attack();
    expect(await snapshot()).toBe(before);
  });
});
