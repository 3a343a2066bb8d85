/*
 * Runs ShopController against a real test backend and a fake payment gateway, checking what the
 * app holds, what the store holds and what the user is told. Backend and gateway start once and
 * serve the whole file, so products added by one test are seen by the later ones, while each test
 * signs in a user and seeds that user's rows through openShop. Controller calls return before the
 * backend answers: a check right after a call tests the immediate state, and one after until tests
 * the state once the answer is in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { HttpOverrides, MyHttpOverrides } from '../../../services/httpOverrides';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { holdAnswers, signIn, until } from '../../../testing/session';
import { FakeRazorpay } from '../../../../backend/razorpay_fake';
import { WEBHOOK_PATH } from '../../../../backend/routes/payments';
import { PaymentController, PaymentMessages } from '../../orders';
import { ShopController } from './ShopController';

/**
 * Shared by every test here. A product left behind shows up in later product lists, so the test
 * that expects an exact list comes first.
 */
let backend: TestBackend;
/**
 * The backend receives these same keys through its environment below; the two sides must agree for
 * payments and webhooks to be accepted.
 */
const gateway = new FakeRazorpay({
  keyId: 'rzp_test_app',
  keySecret: 'app-secret',
  webhookSecret: 'app-hook',
});
/**
 * Id of 'Car Tag', listed at 499 and sold at 299.
 */
let tag: string;
/**
 * Id of 'Fleet', which has no discounted price and so sells at its full 1000.
 */
let fleet: string;

// The start order matters: the backend's settings need the gateway's address, so the gateway comes
// first.
beforeAll(async () => {
  await gateway.start();
  backend = await startTestBackend({
    env: {
      TAGVIO_RAZORPAY_KEY_ID: gateway.settings.keyId,
      TAGVIO_RAZORPAY_KEY_SECRET: gateway.settings.keySecret,
      TAGVIO_RAZORPAY_WEBHOOK_SECRET: gateway.settings.webhookSecret,
      TAGVIO_RAZORPAY_BASE_URL: gateway.url,
    },
  });
  // Can be set only now, since the backend's address is known once it has started. The gateway's
  // payment notices go there.
  gateway.settings.webhookUrl = backend.url + WEBHOOK_PATH;
  tag = String(
    (
      await backend.store.insert('qr_products', {
        pName: 'Car Tag',
        price: '499',
        discountedPrice: '299',
        tagFor: ['Car'],
        features: ['Waterproof'],
        listOfImages: [],
      })
    )._id,
  );
  fleet = String(
    (await backend.store.insert('qr_products', { pName: 'Fleet', price: '1000' }))._id,
  );
  await backend.store.insert('qr_promo_codes', {
    promo_code: 'FLAT100',
    offerType: 'Flate',
    offerDiscount: '100',
  });
  // Deactivated by an operator: no longer offered.
  await backend.store.insert('qr_products', { pName: 'Retired', price: '10', isActive: false });
  // The first test expects both this code and the 'Retired' product to be missing from what the
  // shop loads.
  await backend.store.insert('qr_promo_codes', {
    promo_code: 'OLD50',
    offerType: 'Flate',
    isActive: false,
  });
});
// Closed in the reverse of the start order, so the backend does not outlive the gateway it talks
// to.
afterAll(async () => {
  await backend.close();
  await gateway.close();
});
afterEach(() => {
  // Undoes a client that a test put in place, even when that test failed, so the next one talks to
  // the backend directly.
  HttpOverrides.global = new MyHttpOverrides();
});

/**
 * Writes straight to the store, past the app, so a running shop learns of the row only when it
 * reads its addresses again.
 */
async function address(uId: string, name: string) {
  return await backend.store.insert('qr_user_address', {
    uId,
    aUsername: name,
    aPhoneNumber: '9876543210',
    aHouseNo: '12',
    aLandmark: 'Park',
    aCity: 'Pune',
    aState: 'MH',
    aPincode: '411001',
    aIsActive: true,
  });
}

/** A signed-in shop with everything it loads at start answered. */
async function openShop(before?: (uId: string) => Promise<void> | void) {
  const user = await signIn(backend);
  // Rows and stored preferences must exist before the controller is created, because it starts
  // loading at once.
  await before?.(user.id);
  const shop = findOrPut(ShopController);
  // One line per start request: products, cart, addresses and promo codes. A failed load logs such
  // a line as well, so this waits for answers, not for success.
  await until(() => Log.lines().filter((l) => /^Caller \[/.test(l)).length >= 4);
  return { shop, uId: user.id };
}

/**
 * A success reads exactly 'Caller [getCart]'; a failure has ' Error : ' and the reason after the
 * bracket.
 */
const callerLines = () => Log.lines().filter((l) => l.startsWith('Caller ['));

describe('ShopController against the backend', () => {
  it('loads products, cart, addresses and promo codes in that order at start', async () => {
    const sent: string[] = [];
    // Notes each request and then really sends it. Keeping the last two path parts turns a path
    // ending in /tagvio/qr_products into 'GET tagvio/qr_products'. It must be in place before
    // openShop, since the requests go out on creation.
    HttpOverrides.global = new (class extends MyHttpOverrides {
      override createHttpClient() {
        return {
          send: (url: string, init: RequestInit) => {
            sent.push(`${init.method} ${new URL(url).pathname.split('/').slice(-2).join('/')}`);
            return fetch(url, init);
          },
        };
      }
    })();
    const { shop } = await openShop(async (uId) => void (await address(uId, 'Asha')));
    // Compares the whole list, so an extra or repeated request fails as well as a wrong order.
    expect(sent).toEqual([
      'GET tagvio/qr_products',
      'POST qr_carts/query',
      'POST qr_user_address/query',
      'GET tagvio/qr_promo_codes',
    ]);
    expect(shop.products.map((p) => p.pName)).toEqual(['Car Tag', 'Fleet']);
    expect(shop.promoCodes.map((c) => c.promo_code)).toEqual(['FLAT100']);
    // A user without a stored cart has undefined here, not an empty cart; other tests wait on that
    // difference.
    expect(shop.cart).toBeUndefined();
    // Nothing stored: the first address is the checkout address.
    expect(shop.checkOutAddress?.aUsername).toBe('Asha');
    expect(shop.isLoading || shop.isCartLoading).toBe(false);
  });

  it('keeps the stored choice through later answers and removals; a saved address becomes the choice', async () => {
    const { shop, uId } = await openShop(async (uId) => {
      await address(uId, 'First');
      await address(uId, 'Second');
      // Positions count from 0 and are stored as text, so '1' is the second address.
      await SharedPref.setString(PrefKeys.selectedAddressIndex, '1');
    });
    expect(shop.checkOutAddress?.aUsername).toBe('Second');
    // Kept from before the changes, so the later checks can compare ids after positions have
    // shifted.
    const [first, second] = shop.addresses;

    // Editing an address that was not the chosen one chooses it, also after a restart.
    shop.saveAddressFromForm({ ...first?.toJson(), aUsername: 'First edited' });
    // No wait before this check: the edit shows at once, before the backend has answered.
    expect(shop.checkOutAddress).toMatchObject({ _id: first?._id, aUsername: 'First edited' });
    expect(SharedPref.getString(PrefKeys.selectedAddressIndex)).toBe('0');
    await until(() => shop.addresses[0]?.aUsername === 'First edited');
    expect(shop.checkOutAddress?._id).toBe(first?._id);
    // Back to 'Second' at position 1. Removing 'First' then moves it to position 0, and the choice
    // must follow the address, not the number.
    shop.chooseAddress(1);

    shop.removeAddress(first?._id ?? '');
    await until(() => shop.addresses.length === 1);
    expect(shop.checkOutAddress?._id).toBe(second?._id);
    await address(uId, 'First again');
    shop.getAddress();
    await until(() => shop.addresses.length === 2);

    // A new address becomes the checkout address with its stored id, so its edit reaches it.
    shop.saveAddressFromForm({ uId, aUsername: 'Third', aIsActive: true });
    // The new address was saved without an id; it gets one from the store, and the next check
    // needs the list read back to find it.
    await until(() => shop.addresses.length === 3);
    const third = shop.addresses.find((a) => a.aUsername === 'Third');
    expect(shop.checkOutAddress).toMatchObject({ _id: third?._id, aUsername: 'Third' });
    // Edits by the stored id. Had the checkout address kept its form data without an id, this edit
    // could not be matched to it.
    shop.saveAddressFromForm({ ...third?.toJson(), aCity: 'Thane' });
    expect(shop.checkOutAddress).toMatchObject({ _id: third?._id, aCity: 'Thane' });
    await until(() => shop.addresses.some((a) => a.aCity === 'Thane'));

    // Editing the chosen one shows the edit; choosing stores the position.
    expect(shop.chooseAddress(0)?.aUsername).toBe('Second');
    expect(SharedPref.getString(PrefKeys.selectedAddressIndex)).toBe('0');
    shop.saveAddressFromForm({ ...shop.addresses[0]?.toJson(), aCity: 'Nashik' });
    expect(shop.checkOutAddress?.aCity).toBe('Nashik');
  });

  it('drops the checkout address once every address is removed', async () => {
    const { shop } = await openShop(async (uId) => {
      await address(uId, 'First');
      await address(uId, 'Second');
    });
    const [first, second] = shop.addresses;
    shop.removeAddress(first?._id ?? '');
    await until(() => shop.addresses.length === 1);
    // With one address left, the choice stays as it was; it becomes null when the list is empty.
    expect(shop.checkOutAddress?._id).toBe(first?._id);
    shop.removeAddress(second?._id ?? '');
    await until(() => shop.addresses.length === 0);
    expect(shop.checkOutAddress).toBeNull();
  });

  it('chooses no address when the stored position is past the list', async () => {
    const { shop } = await openShop(async (uId) => {
      await address(uId, 'Only');
      await SharedPref.setString(PrefKeys.selectedAddressIndex, '3');
    });
    expect(shop.addresses).toHaveLength(1);
    // The first address stands in only when no position is stored. A stored 3 with a single
    // address matches nothing and gives null.
    expect(shop.checkOutAddress).toBeNull();
  });

  it('adds from the list without moving, from the product screen on to the cart, and changes lines', async () => {
    const { shop } = await openShop();
    // Gives the stack a known start, so the check below shows that adding from the list opened no
    // screen.
    Nav.offAllNamed('/BottomNavBar');

    shop.buyNowFromList(tag);
    // Marked per product and at once, before the answer, so that one product's button can show it
    // is waiting.
    expect(shop.isAdding(tag)).toBe(true);
    await until(() => shop.cart !== undefined);
    expect(shop.isAdding(tag)).toBe(false);
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar']);

    void Nav.toNamed('/ProductScreen', { index: 1 });
    shop.buyNowFromProduct(fleet);
    // From the product screen the same purchase also moves on to the cart, unlike the list above.
    await until(() => Nav.currentRoute === '/CartScreen');
    await until(() => shop.cart?.items?.length === 2);
    expect(shop.cartSourceRoute).toBe('');

    shop.changeLineQuantity(0, 3);
    await until(() => shop.cart?.items?.[0]?.quantity === 3);
    expect(shop.cart?.items?.[1]?.quantity).toBe(1);
    // Quantity 0 removes the line instead of keeping an empty one.
    shop.changeLineQuantity(1, 0);
    await until(() => shop.cart?.items?.length === 1);
    // Three car tags: 3 × 499 = 1497, less 3 × 200 = 600, leaves 897. With the fee of 10 and the
    // other charge of 161 the total is 1068; delivery is not part of the cart's sum.
    expect(shop.cart?.priceDetails?.toJson()).toEqual({
      totalQuantity: 3,
      totalPrice: 1497,
      discount: 600,
      platformFee: 10,
      otherCharge: 161,
      totalAmount: 897 + 10 + 161,
    });
  });

  it('"Buy Now" during a cart read ends with every stored line, and adds one to a line it has', async () => {
    const { shop, uId } = await openShop();
    shop.buyNowFromList(tag);
    await until(() => shop.cart?.items?.length === 1);
    shop.changeLineQuantity(0, 3);
    // Also waits for the cart to be idle, so that the next read to be held is the one this test
    // starts itself.
    await until(() => shop.cart?.items?.[0]?.quantity === 3 && !shop.isCartLoading);

    // A cart read under way when "Buy Now" is tapped cannot show its line: it answers last.
    let seen = false;
    // Holds back just the first cart read. The seen flag lets later ones through, so the purchase
    // can finish while the old answer waits.
    const stale = holdAnswers((url) => {
      if (!url.endsWith('/qr_carts/query') || seen) return false;
      seen = true;
      return true;
    });
    shop.getCart();
    // Makes sure the read is really under way before the purchase starts; otherwise there would be
    // no overlap to test.
    await until(() => stale.held() === 1);
    shop.buyNowFromList(fleet);
    await until(() => shop.cart?.items?.length === 2);
    stale.release();
    await until(() => !shop.isCartLoading);
    // The late answer knows nothing of the fleet line, yet both lines must still be there with
    // their quantities.
    expect(shop.cart?.items?.map((l) => [l.productId?._id, l.quantity])).toEqual([
      [tag, 3],
      [fleet, 1],
    ]);

    shop.buyNowFromList(tag);
    // The line held 3, so one more purchase makes 4 instead of adding a second line for the same
    // product.
    await until(() => shop.cart?.items?.[0]?.quantity === 4);
    // Read from the store itself, to show that the backend agrees with the app's own copy.
    const [stored] = await backend.store.query('qr_carts', { find: { uId } });
    expect(stored?.items).toMatchObject([
      { productId: tag, quantity: 4 },
      { productId: fleet, quantity: 1 },
    ]);
  });

  it('places the order with exactly its body, empties the cart and returns to the tabs', async () => {
    const { shop, uId } = await openShop(async (uId) => void (await address(uId, 'Asha')));
    shop.buyNowFromList(tag);
    await until(() => shop.cart !== undefined);

    // No payment method is chosen yet, so this attempt gives just the first of the two notices
    // expected below and stores no order.
    shop.placeOrder();
    shop.setPaymentMethod('Cash On Delivery');
    // A leading space and small letters must still find FLAT100, which takes 100 off.
    shop.setPromoText(' flat100');
    shop.applyTypedPromoCode();
    // Typed after the code was applied: the order below carries this text beside the discount of
    // 100 already granted.
    shop.setPromoText('FLAT100!');
    Nav.offAllNamed('/BottomNavBar');
    void Nav.toNamed('/CheckOutScreen');
    shop.placeOrder();
    expect(shop.isOrderPlacing).toBe(true);
    // Three signs of the end: the cart is gone, the checkout screen has closed and the cart read
    // has finished.
    await until(() => shop.cart === undefined && Nav.stack.length === 1 && !shop.isCartLoading);

    expect(Toast.history.filter((n) => n.kind === 'snackbar').map((n) => n.title)).toEqual([
      'Choose Payment Method 💵',
      'Your Order is on the Way 🚀',
    ]);
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar']);
    // Anything in 'more' would mean that the refused first attempt had stored an order too.
    const [order, ...more] = await backend.store.query('qr_orders', { find: { uId } });
    expect(more).toEqual([]);
    // These three come from the store, not from the app, so they are taken out before the body is
    // compared.
    const { _id, createdAt, updatedAt, ...body } = order ?? {};
    expect(_id && createdAt && updatedAt).toBeTruthy();
    // Compared as text, which also fixes the order of the keys and rules out extra ones. The sum
    // is 299 + 10 + 54 = 363, plus 100 for delivery, less 100 for the promo. The order date is
    // copied from the stored order, so this comparison cannot catch a wrong one; the next check
    // covers its format.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        uId,
        orderStatus: 'ongoing',
        shippingStatus: 'Order Created',
        checkOutAddress: shop.checkOutAddress,
        items: [{ productId: tag, quantity: 1 }],
        priceDetails: {
          totalQuantity: 1,
          totalPrice: 499,
          discount: 200,
          promoDiscount: 100,
          platformFee: 10,
          deliveryCharge: 100,
          otherCharge: 54,
          totalAmount: 363 + 100 - 100,
        },
        shipping: { shippingName: 'shipRocket', shippingCharge: 100 },
        paymentMethod: 'Cash On Delivery',
        promoCode: 'FLAT100!',
        orderDate: body.orderDate,
      }),
    );
    // Milliseconds but no zone suffix at the end.
    expect(body.orderDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Object.keys(body.checkOutAddress as object)).toHaveLength(12);
    // The next order starts without this one's promo.
    expect([shop.promoDiscount, shop.promoCodeController.text]).toEqual([null, '']);
  });

  it('goes on from an online order to its payment, which reads paid once the gateway says so', async () => {
    const { shop, uId } = await openShop(async (uId) => void (await address(uId, 'Asha')));
    shop.buyNowFromList(tag);
    await until(() => shop.cart !== undefined);
    shop.setPaymentMethod('Online');
    shop.placeOrder();
    // An online order opens the payment screen in place of the notice that a cash order gives.
    await until(() => Nav.stack.at(-1)?.route === '/PaymentScreen');
    expect(Nav.stack.map((e) => e.route)).toEqual(['/BottomNavBar', '/PaymentScreen']);
    expect(Toast.history.filter((n) => n.kind === 'snackbar')).toEqual([]);
    const [order] = await backend.store.query('qr_orders', { find: { uId } });
    expect(Nav.stack.at(-1)?.args).toEqual({ orderId: order?._id });

    // No screen is rendered here, so the test makes the calls itself: show, checkoutOpened, check
    // and stopPolling.
    const payment = findOrPut(PaymentController);
    payment.show(String(order?._id));
    await until(() => payment.state !== null);
    // No message before the checkout has been opened. The total is 363 plus 100 for delivery, with
    // no promo.
    expect([payment.status, payment.message, payment.state?.totalAmount]).toEqual([
      'pending',
      null,
      363 + 100,
    ]);
    expect(payment.state?.payUrl).toBe(`${backend.url}/payment/${String(order?._id)}`);
    payment.checkoutOpened();
    expect(payment.message).toBe(PaymentMessages.pending);
    // Reports the payment to the backend by webhook; the app learns of it only through the check
    // that follows.
    await gateway.notify('payment.captured', {
      payment: gateway.pay(String(order?.gatewayOrderId)),
    });
    payment.check();
    await until(() => payment.status === 'paid');
    expect(payment.message).toBe(PaymentMessages.received);
    // Ends the polling, so it does not run on into the next test.
    payment.stopPolling();
  });

  it('sends promoDiscount null and cart total + 100 without a promo; asks for an address first', async () => {
    const { shop, uId } = await openShop();
    shop.buyNowFromList(fleet);
    await until(() => shop.cart !== undefined);
    shop.setPaymentMethod('Cash On Delivery');
    shop.placeOrder();
    // Stopped before anything is sent: the user is asked for an address and no order is under way.
    expect(Toast.history.at(-1)).toMatchObject({ title: 'Select Address 📍' });
    expect(shop.isOrderPlacing).toBe(false);

    // An address without a stored id is enough to place an order.
    shop.setCheckOutAddress({ uId, aUsername: 'Typed in' });
    shop.placeOrder();
    await until(
      async () => (await backend.store.query('qr_orders', { find: { uId } })).length === 1,
    );
    const order = (await backend.store.query('qr_orders', { find: { uId } }))[0];
    // One fleet tag comes to 1190 in the cart, and 100 for delivery makes 1290.
    expect(order?.priceDetails).toMatchObject({ promoDiscount: null, totalAmount: 1190 + 100 });
    expect(order?.promoCode).toBe('');
  });

  it('says so when the backend prices the order otherwise, and reads the cart again', async () => {
    const dear = String(
      (
        await backend.store.insert('qr_products', {
          pName: 'Dear',
          price: '200',
          discountedPrice: '150',
        })
      )._id,
    );
    const { shop, uId } = await openShop(async (uId) => void (await address(uId, 'Asha')));
    shop.buyNowFromList(dear);
    await until(() => shop.cart !== undefined);
    shop.setPaymentMethod('Online');
    // Meanwhile the shop raises the price: the app's sums are now stale.
    await backend.store.updateById('qr_products', dear, { discountedPrice: '180' });
    // Counted beforehand, so that only a new, successful cart read ends the wait below.
    const reads = callerLines().filter((l) => l === 'Caller [getCart]').length;
    shop.placeOrder();
    await until(() => callerLines().filter((l) => l === 'Caller [getCart]').length > reads);
    expect(Toast.history.at(-1)).toMatchObject({
      kind: 'toast',
      message: expect.stringMatching(/prices of this order have changed/),
    });
    // The refusal must leave nothing behind: no order at the old price and none at the new.
    expect(await backend.store.query('qr_orders', { find: { uId } })).toEqual([]);
    expect(shop.isOrderPlacing).toBe(false);
  });

  it('logs a wrong-typed answer as a failure of its caller and keeps what it had', async () => {
    const { shop } = await openShop();
    const before = shop.products.length;
    // The price is a number where the app expects text, so reading the answer fails.
    const bad = await backend.store.insert('qr_products', { pName: 'Bad', price: 12 });
    shop.getProducts();
    await until(() => callerLines().some((l) => l.startsWith('Caller [getProducts] Error : ')));
    expect(callerLines().at(-1)).toMatch(/price.*should be a string/);
    // One bad row rejects the whole answer, and the earlier list stays instead of a partial one.
    expect(shop.products).toHaveLength(before);
    expect(shop.isLoading).toBe(false);
    // The backend is shared, so the row must go or later product loads would fail as well.
    await backend.store.deleteById('qr_products', String(bad._id));
  });

  it('tells the user when a cart change fails and stops the pending "Buy Now"', async () => {
    const { shop } = await openShop();
    // Has the length of a stored id but belongs to no product, so the refusal comes from the
    // backend.
    shop.buyNowFromList('aaaaaaaaaaaaaaaaaaaaaaaa');
    await until(() => !shop.isAdding('aaaaaaaaaaaaaaaaaaaaaaaa'));
    expect(Toast.history.at(-1)).toMatchObject({
      message: 'Something went wrong, please try again',
    });
    // The user sees a general message; the backend's reason goes to the log alone.
    expect(callerLines().at(-1)).toMatch(/^Caller \[cartAddUpdate\] Error : .*Unknown product/);
    expect(shop.isCartLoading).toBe(false);
  });
});
