/*
 * Checks against a test backend that a write under way blocks a second one, even when another call
 * of the same controller finishes in between. Each entry of `races` prepares a signed-in user and
 * gives the submit, the request to hold, the busy flag and that other call. The one test body at
 * the end runs them all through the same steps and, where an entry can count stored records,
 * expects exactly one after the answer is released.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomMobile, startTestBackend, type TestBackend } from '../../backend/testing';
import type { Controller } from '../core/controller';
import { Nav } from '../core/nav';
import { findOrPut } from '../core/registry';
import { ApiUrls } from '../network_methods/api_urls';
import { HttpOverrides, MyHttpOverrides } from '../services/httpOverrides';
import { holdAnswers, signIn, until } from '../testing/session';
import { AuthController } from './auth/controller/AuthController';
import { HomeController } from './home';
import { ProfileController } from './profile';
import { CONTACT_REASONS, reasonValue } from '../../shared/contact_reasons';
import { ScannerController } from './scanner/controller/ScannerController';
import { ShopController } from './shop';

/**
 * Shared by all the cases, so the record counts below filter by the ids or number of their own
 * case.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // Replaces whatever override a case left in the global slot, so it does not reach the next one.
  HttpOverrides.global = new MyHttpOverrides();
});

interface Race<C extends Controller> {
  what: string;
  /** A signed-in user's screen, ready to submit; `records` counts what the write stores. */
  open: () => Promise<{ c: C; submit: () => unknown; records?: () => Promise<number> }>;
  /** The write whose answer is held. */
  write: (url: string, init: RequestInit) => boolean;
  busy: (c: C) => boolean;
  /** Another call of the same controller, answered while the write is held. */
  other: [tag: string, send: (c: C) => unknown];
}

/**
 * Erases the controller's type so that entries for different controllers fit in one list. The cast
 * holds because the test hands an entry's functions only the `c` that its own `open` returned.
 */
const race = <C extends Controller>(r: Race<C>) => r as unknown as Race<Controller>;
/**
 * The method must match exactly, the path only as a part of the pathname. So
 * '/qr_codes/update-by-id/' also matches when a tag's id follows it, and a query string plays no
 * part.
 */
const to = (method: string, path: string) => (url: string, init: RequestInit) =>
  init.method === method && new URL(url).pathname.includes(path);

/**
 * Returns only once the cart is set, so neither shop case submits while it is still undefined.
 */
async function shopReady() {
  const user = await signIn(backend);
  const product = await backend.store.insert('qr_products', { pName: 'Tag', price: '100' });
  const c = findOrPut(ShopController);
  c.buyNowFromList(String(product._id));
  await until(() => c.cart !== undefined);
  return { c, user };
}

/**
 * Waits for the user's data, so that no save starts on a profile that has not loaded.
 */
async function profileReady() {
  await signIn(backend);
  Nav.offAllNamed('/BottomNavBar');
  const c = findOrPut(ProfileController);
  await until(() => c.userModel.data !== null);
  return c;
}

const count = async (collection: string, find: Record<string, unknown>) =>
  (await backend.store.query(collection, { find })).length;

const races = [
  race({
    what: 'place order',
    open: async () => {
      const { c, user } = await shopReady();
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
      const { c, user } = await shopReady();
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
    // Two users are needed: the owner is only created, while the signed-in user is the finder who
    // sends. The stored contact is therefore counted under the owner's id.
    open: async () => {
      const owner = await backend.createUser();
      const tag = await backend.store.insert('qr_codes', {
        uId: owner.id,
        spId: 'sp',
        isActive: true,
      });
      await signIn(backend);
      const c = findOrPut(ScannerController);
      c.onLinkOpened(ApiUrls.tagPage(String(tag._id)));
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
      const tag = await backend.store.insert('qr_codes', { uId: null, isActive: true });
      const c = findOrPut(HomeController);
      const save = async () => ({ uId: user.id, name: 'Asha' });
      // No `records` here: the write updates a tag that already exists, so a count of tags could
      // not tell one write from two.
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
      // The three saves go to the same path, so the URL cannot tell them apart; the body must also
      // contain the key, 'uPin' for the PIN change. They change an existing user, so there is no
      // count to give.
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
        // The new account's id is not known beforehand, so it is found by the mobile number drawn
        // for this case.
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
    // Set after `open`, so that no request of the preparation is held, and before the submit, so
    // that its write is.
    const hold = holdAnswers(r.write);
    // Not awaited: the answer is held until the release below, and waiting for it here could block
    // the test.
    void submit();
    await until(() => hold.held() === 1);
    r.other[1](c);
    // The name must be the very key the controller uses in `pending`. With any other name the wait
    // would end at once and the other call might still be running.
    await until(() => !c.pending.has(r.other[0]));
    // Fails if the end of the other call cleared the flag of the write, as one flag shared by both
    // would.
    expect(r.busy(c)).toBe(true);
    void submit();
    // Gives a wrongly sent second request 50 ms to reach the hold; counting straight away could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hold.held()).toBe(1);
    hold.release();
    await until(() => !r.busy(c));
    if (records) expect(await records()).toBe(1);
  });
});
