/*
 * Runs real controllers against a test backend to check two rules about writes: a second submit
 * during a held write sends nothing, and a retry after a lost answer stores one record under the
 * same idempotency key. The cases are table rows whose `open` signs in, seeds records and brings a
 * controller to the point of submitting. A shared test body per table then drives the row through
 * submit, the busy flag and a count in the store. Lost answers come from swapping the process-wide
 * HTTP client, which happens after `open` and is undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgePicture } from '../../backend/png';
import { randomMobile, startTestBackend, type TestBackend } from '../../backend/testing';
import type { Controller } from '../core/controller';
import { Nav } from '../core/nav';
import { findOrPut } from '../core/registry';
import { Toast } from '../core/toast';
import { IDEMPOTENCY_HEADER } from '../network_methods/api_client';
import { ApiUrls } from '../network_methods/api_urls';
import { LocalFiles } from '../platform/local_files';
import { HttpOverrides, MyHttpOverrides } from '../services/httpOverrides';
import { holdAnswers, signIn, until } from '../testing/session';
import { AuthController } from './auth/controller/AuthController';
import { HomeController } from './home';
import { NotificationController } from './notifications';
import { CONTACT_REASONS, reasonValue } from '../../shared/contact_reasons';
import { ProfileController } from './profile';
import { ScannerController } from './scanner/controller/ScannerController';
import { ShopController } from './shop';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// The override is process-wide: a client that drops answers would go on dropping them in the next
// test if it were not replaced here.
afterEach(() => {
  HttpOverrides.global = new MyHttpOverrides();
});

/**
 * One row of the double-tap table. The type parameter ties `submit`, `busy` and `other` to one
 * controller class. The tag in `other` must be the one its request has in `pending`, because the
 * test waits for that tag to leave.
 */
interface Race<C extends Controller> {
  what: string;
  /** A signed-in user's screen, ready to submit; `records` counts what the write stores. */
  open: () => Promise<{ c: C; submit: () => unknown; records?: () => Promise<number> }>;
  /** The write whose answer is held. */
  write: (url: string, init: RequestInit) => boolean;
  /**
   * Reads the flag of this write alone; it has to stay true while the unrelated call is answered.
   */
  busy: (c: C) => boolean;
  /** Another call of the same controller, answered while the write is held. */
  other: [tag: string, send: (c: C) => unknown];
}

/**
 * Checks a row against its own controller type, then forgets that type so that rows of different
 * controllers fit in one array. The cast holds because the test passes a row's functions only the
 * `c` that the same row's `open` returned.
 */
const race = <C extends Controller>(r: Race<C>) => r as unknown as Race<Controller>;
/**
 * The method must be equal, but the path need only contain the fragment, so an id after it still
 * matches: '/qr_codes/update-by-id/' picks a PUT to whichever record. The query string is ignored.
 * `new URL` throws on a relative address, so requests have to carry absolute ones.
 */
const to = (method: string, path: string) => (url: string, init: RequestInit) =>
  init.method === method && new URL(url).pathname.includes(path);

async function shopReady() {
  const user = await signIn(backend);
  const product = await backend.store.insert('qr_products', { pName: 'Tag', price: '100' });
  const shop = findOrPut(ShopController);
  shop.buyNowFromList(String(product._id));
  // The purchase is not awaited, so the cart's arrival is the sign that the shop can go on to
  // checkout.
  await until(() => shop.cart !== undefined);
  return { shop, user };
}

/**
 * Returns only once the user record has loaded, so no case submits a profile that is still empty.
 */
async function profileReady() {
  await signIn(backend);
  Nav.offAllNamed('/BottomNavBar');
  const c = findOrPut(ProfileController);
  await until(() => c.userModel.data !== null);
  return c;
}

/**
 * Asks the backend's store, not a controller, so a duplicate is counted even if the screen would
 * not show it.
 */
const count = async (collection: string, find: Record<string, unknown>) =>
  (await backend.store.query(collection, { find })).length;

/**
 * Rows that create a record supply `records`. The tag save and the three profile writes update an
 * existing record, where a second write would leave the count unchanged, so they rely on the
 * number of held requests alone.
 */
const races = [
  race({
    what: 'place order',
    open: async () => {
      const { shop: c, user } = await shopReady();
      c.setPaymentMethod('Cash On Delivery');
      c.setCheckOutAddress({ uId: user.id, aUsername: 'Asha' });
      return {
        c,
        submit: () => c.placeOrder(),
        records: () => count('qr_orders', { uId: user.id }),
      };
    },
    write: to('POST', '/qr_orders/save'),
    busy: (c: ShopController) => c.isOrderPlacing,
    other: ['getAddress', (c) => c.getAddress()],
  }),
  race({
    what: 'address save',
    open: async () => {
      const { shop: c, user } = await shopReady();
      return {
        c,
        submit: () => c.saveAddressFromForm({ uId: user.id, aUsername: 'Asha', aCity: 'Pune' }),
        records: () => count('qr_user_address', { uId: user.id }),
      };
    },
    write: to('POST', '/qr_user_address/save'),
    busy: (c: ShopController) => c.isSavingAddress,
    other: ['getCart', (c) => c.getCart()],
  }),
  race({
    what: 'contact send',
    open: async () => {
      // The owner is created apart from the user who signs in below, so the signed-in user writes
      // to somebody else's tag and the notification is counted under the owner's id.
      const owner = await backend.createUser();
      const tag = await backend.store.insert('qr_codes', {
        uId: owner.id,
        spId: 'sp',
        isActive: true,
      });
      await signIn(backend);
      const c = findOrPut(ScannerController);
      c.onLinkOpened(ApiUrls.tagPage(String(tag._id)));
      // Opening the link is not awaited; reaching the details route shows that it has been
      // handled, and only then is a reason chosen.
      await until(() => Nav.currentRoute === '/ScannerDetails');
      c.selectReason(reasonValue(CONTACT_REASONS[0]!));
      return {
        c,
        submit: () => c.notifyOwner(),
        records: () => count('qr_notifications', { uId: owner.id }),
      };
    },
    write: to('POST', '/qrcode/notification'),
    busy: (c: ScannerController) => c.isSending,
    other: ['getAllAdsBanner', (c) => c.getAllAdsBanner('sp')],
  }),
  race({
    what: 'tag save',
    open: async () => {
      const user = await signIn(backend);
      // The tag starts without an owner; the `save` callback supplies the signed-in user's id as
      // its `uId`.
      const tag = await backend.store.insert('qr_codes', { uId: null, isActive: true });
      const c = findOrPut(HomeController);
      const save = async () => ({ uId: user.id, name: 'Asha' });
      return { c, submit: () => c.saveTag(String(tag._id), undefined, save) };
    },
    write: to('PUT', '/qr_codes/update-by-id/'),
    busy: (c: HomeController) => c.isSavingTag,
    other: ['getAllAdsBanner', (c) => c.getAllAdsBanner()],
  }),
  ...(
    [
      ['profile save', 'uName', (c) => c.saveProfile(), (c) => c.isSavingProfile],
      ['PIN change', 'uPin', (c) => c.updatePinUser('9876'), (c) => c.isSavingPin],
      [
        'emergency-contact save',
        'emergencyContact',
        (c) => c.saveEmergencyContact(),
        (c) => c.isSavingEmergencyContact,
      ],
    ] as const satisfies readonly [
      string,
      string,
      (c: ProfileController) => unknown,
      (c: ProfileController) => boolean,
    ][]
  ).map(([what, key, submit, busy]) =>
    race({
      what,
      // The three profile rows share this setup and one endpoint, so a key in the JSON text tells
      // their writes apart: the PIN row holds only a PUT whose body contains `uPin`.
      open: async () => {
        const c = await profileReady();
        return { c, submit: () => submit(c) };
      },
      // The record's other writes (the push token after every load) go through.
      write: (url, init) =>
        to('PUT', '/qr_users/update-by-id/')(url, init) &&
        typeof init.body === 'string' &&
        init.body.includes(key),
      busy,
      other: ['getUser', (c: ProfileController) => c.getUser()],
    }),
  ),
  race({
    what: 'sign-up',
    open: async () => {
      // A random number ties the final count to this sign-up, as other cases add users to the same
      // backend.
      const mobile = randomMobile();
      await signIn(backend);
      const c = findOrPut(AuthController);
      void Nav.toNamed('/SignUpScreen');
      c.signUpName.text = 'Asha';
      c.signUpPhone.text = mobile;
      c.signUpPin.text = '4826';
      return {
        c,
        submit: () => c.signUp(),
        records: () => count('qr_users', { uMobile: mobile }),
      };
    },
    write: to('POST', '/qr_users/save-single-or-multiple'),
    busy: (c: AuthController) => c.isSigningUp,
    other: ['masterToken', (c) => c.masterToken({ thenLogin: false })],
  }),
];

describe('a second tap while a write is under way sends nothing, whatever else answers', () => {
  it.each(races)('$what', async (r) => {
    const { c, submit, records } = await r.open();
    // Installed after `open`, so the requests that prepare the screen are not part of the count.
    const hold = holdAnswers(r.write);
    void submit();
    await until(() => hold.held() === 1);
    r.other[1](c);
    // The tag leaving `pending` shows that the unrelated call has ended. A controller with one
    // loading flag for all its calls would have cleared it by now, which the next check would
    // catch. The call must enter its tag synchronously, or this wait would end before the request
    // was sent.
    await until(() => !c.pending.has(r.other[0]));
    expect(r.busy(c)).toBe(true);
    void submit();
    // Nothing signals a request that was not sent, so a wrong second one gets 50 ms to reach the
    // client before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hold.held()).toBe(1);
    // With the answer let go, the first write must finish and clear its flag, or the form would
    // stay locked. The records are counted only after that.
    hold.release();
    await until(() => !r.busy(c));
    if (records) expect(await records()).toBe(1);
  });
});

/**
 * Loses the answers of the first `lost` requests that `match` picks after the backend has
 * written them, as a dropped connection would; answers the Idempotency-Key of every picked
 * request.
 */
function loseAnswers(match: (url: string, init: RequestInit) => boolean, lost = 1): string[] {
  const keys: string[] = [];
  HttpOverrides.global = new (class extends MyHttpOverrides {
    override createHttpClient() {
      return {
        send: async (url: string, init: RequestInit) => {
          const answer = await fetch(url, init);
          if (!match(url, init)) return answer;
          // The cast holds only for headers given as a plain object; a Headers instance has no
          // such property, and the fallback would be recorded instead of the key.
          keys.push((init.headers as Record<string, string>)[IDEMPOTENCY_HEADER] ?? '');
          // The key is already pushed when this runs. With `lost` at 1, the first match makes the
          // length 1, which is not above 1, so its answer is dropped; the second makes it 2 and
          // gets its answer.
          if (keys.length > lost) return answer;
          // `fetch` resolves as soon as the headers are in; reading the body to its end makes sure
          // the backend has finished answering before the failure is raised.
          await answer.arrayBuffer();
          throw new Error('The connection was lost');
        },
      };
    }
  })();
  // Returned while still empty: the client above goes on filling this same array, so a test can
  // wait on its length.
  return keys;
}

/**
 * One row of the lost-answer table. The controller stays inside the closures that `open` returns,
 * so rows of different controllers need no cast here.
 */
interface Retry {
  what: string;
  /** A signed-in user's screen ready to submit: `done` once a success shows. */
  open: () => Promise<{
    submit: () => unknown;
    busy: () => boolean;
    done: () => boolean;
    records: () => Promise<number>;
  }>;
  write: (url: string, init: RequestInit) => boolean;
}

/**
 * Looks at the history and not at what is on show, so a message that has since gone still counts.
 */
const snacks = () => Toast.history.filter((n) => n.kind === 'snackbar').map((n) => n.title);

const retries: Retry[] = [
  {
    what: 'an order',
    open: async () => {
      const { shop, user } = await shopReady();
      shop.setPaymentMethod('Cash On Delivery');
      shop.setCheckOutAddress({ uId: user.id, aUsername: 'Asha' });
      Nav.offAllNamed('/BottomNavBar');
      void Nav.toNamed('/CheckOutScreen');
      return {
        // The retry's order date is later: still the same order.
        submit: () => shop.placeOrder(),
        busy: () => shop.isOrderPlacing,
        done: () => snacks().includes('Your Order is on the Way 🚀'),
        records: () => count('qr_orders', { uId: user.id }),
      };
    },
    write: to('POST', '/qr_orders/save'),
  },
  {
    what: 'an address',
    open: async () => {
      const { shop, user } = await shopReady();
      return {
        submit: () => shop.saveAddressFromForm({ uId: user.id, aUsername: 'Asha', aCity: 'Pune' }),
        busy: () => shop.isSavingAddress,
        done: () => shop.addresses.length === 1,
        records: () => count('qr_user_address', { uId: user.id }),
      };
    },
    write: to('POST', '/qr_user_address/save'),
  },
  {
    what: 'a contact with a photo (its upload sent again too)',
    open: async () => {
      const owner = await backend.createUser();
      const tag = await backend.store.insert('qr_codes', { uId: owner.id, isActive: true });
      await signIn(backend);
      const scanner = findOrPut(ScannerController);
      scanner.onLinkOpened(ApiUrls.tagPage(String(tag._id)));
      await until(() => Nav.currentRoute === '/ScannerDetails');
      scanner.selectReason(reasonValue(CONTACT_REASONS[0]!));
      const photo = new Blob([new Uint8Array(badgePicture([255, 152, 0]))]);
      scanner.setPickedImage(LocalFiles.add(photo, 'car.png'));
      return {
        submit: () => scanner.notifyOwner(),
        busy: () => scanner.isSending,
        done: () => snacks().includes('Success'),
        records: () => count('qr_notifications', { uId: owner.id }),
      };
    },
    write: to('POST', '/qrcode/notification'),
  },
  {
    what: 'an answer on a thread',
    open: async () => {
      const user = await signIn(backend);
      const finder = await backend.createUser();
      const tag = await backend.store.insert('qr_codes', { uId: user.id, isActive: true });
      // Written straight into the store with the signed-in user as receiver and the finder as
      // sender, and without a thread.
      const contact = await backend.store.insert('qr_notifications', {
        uId: user.id,
        senderId: finder.id,
        qrId: String(tag._id),
        title: 'Alert ⚠️',
        body: reasonValue(CONTACT_REASONS[0]!),
        isRead: false,
      });
      const id = String(contact._id);
      const notifications = findOrPut(NotificationController);
      notifications.getReceivedNotifications();
      await until(() => notifications.received.length === 1);
      // Before the first answer there is no thread, which counts as zero messages.
      const messages = () =>
        notifications.received.find((n) => n._id === id)?.thread?.messages.length ?? 0;
      return {
        submit: () => notifications.answerContact(id, { quick: 'coming5' }),
        busy: () => notifications.isThreadBusy(id),
        done: () => messages() > 0,
        // An answer is an entry inside one notification, so a duplicate would show as two messages
        // in the same record, not as a second record.
        records: async () => {
          const stored = await backend.store.findById('qr_notifications', id);
          const thread = stored?.thread as { messages?: unknown[] } | undefined;
          return thread?.messages?.length ?? 0;
        },
      };
    },
    write: to('POST', '/answer'),
  },
  {
    what: 'a sign-up',
    open: async () => {
      await signIn(backend);
      const mobile = randomMobile();
      const auth = findOrPut(AuthController);
      // Puts the login screen beneath the sign-up form, so `done` stays false while the form is on
      // top.
      Nav.offAllNamed('/LoginScreen');
      void Nav.toNamed('/SignUpScreen');
      auth.signUpName.text = 'Asha';
      auth.signUpPhone.text = mobile;
      auth.signUpPin.text = '4826';
      return {
        // The lost answer keeps the form as typed; the retry sends it again.
        submit: () => auth.signUp(),
        busy: () => auth.isSigningUp,
        done: () => Nav.currentRoute === '/LoginScreen',
        records: () => count('qr_users', { uMobile: mobile }),
      };
    },
    write: to('POST', '/qr_users/save-single-or-multiple'),
  },
];

describe('a write retried after its answer was lost is stored once', () => {
  it.each(retries)('$what', async (r) => {
    const { submit, busy, done, records } = await r.open();
    const keys = loseAnswers(r.write);
    void submit();
    // Both conditions are needed: the key is recorded before the failure reaches the controller,
    // and a submit made while it is still busy would send nothing.
    await until(() => keys.length === 1 && !busy());
    // The backend already holds the record, but the user must not be told of a success that the
    // app never heard about.
    expect(done()).toBe(false);
    void submit();
    await until(done);
    expect(keys).toHaveLength(2);
    // Matches the length and alphabet of a UUID, so two keys that are equal only because both are
    // absent cannot pass the next check.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(await records()).toBe(1);
  });

  it('a new action after a success gets a new key', async () => {
    const { shop, user } = await shopReady();
    // A limit of 0 drops nothing, as the first match already makes the length 1; the helper only
    // collects keys.
    const keys = loseAnswers(to('POST', '/qr_user_address/save'), 0);
    for (const saved of [1, 2]) {
      shop.saveAddressFromForm({ uId: user.id, aUsername: 'Asha' });
      // Waiting for the list to grow ends the first save before the second starts, which makes the
      // second a new action and not a retry.
      await until(() => shop.addresses.length === saved);
    }
    // Both saves send the same fields, so equal content alone must not make the backend treat them
    // as one.
    expect(new Set(keys).size).toBe(2);
    expect(await count('qr_user_address', { uId: user.id })).toBe(2);
  });
});
