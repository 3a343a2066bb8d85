/*
 * Walks the shop from the product list through cart and checkout to the stored order, and compares
 * what the page shows with what the backend holds. The helpers seed products, read a user's cart
 * and save addresses through the API, while the page is driven by role, test id and route. Each
 * test has its own user and, where it needs one, its own product, so carts, addresses and orders
 * never mix. Data is seeded and routes are set before the app opens, because the screens load it
 * from there. Sums are checked against fixed numbers that follow from the default prices.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { api, createActiveUser, seed, store, storeAs, type TestUser } from './support/api.ts';
import { largeText, openAsUser, overlay, storedValue } from './support/app.ts';

/**
 * Lets a test fill the cart without the page. For a product already in the cart the given quantity
 * replaces the old one: the first test goes from 1 to 3, not to 4.
 */
const CART = '/api/custom-api/admin/qrcode/add_to_cart';

/**
 * Holds just the fields the tests use from a seeded product; the seeding calls send more than
 * these.
 */
interface Product {
  _id: string;
  pName: string;
}

/** A product of this test only, so parallel tests never share a card. */
async function newProduct(price = '499', discountedPrice = '299'): Promise<Product> {
  // The random number in the name is how card() finds this product among those of other tests.
  // Prices are strings, as the tests that seed their own products send them too.
  return seed<Product>('qr_products', {
    pName: `Test Tag ${randomInt(1e9)}`,
    pImage: '',
    price,
    discountedPrice,
    description: 'A tag made for this test.',
    tagFor: ['Car', 'Bike'],
    features: ['Waterproof', 'Bright'],
    listOfImages: [],
    isActive: true,
  });
}

/**
 * Reads the cart from the store and not from the page, so a test can tell a shown change from a
 * saved one.
 */
async function cartLines(
  user: TestUser,
): Promise<{ productId: { _id: string }; quantity: number }[]> {
  // With `deep` the product comes back as an object in productId, although a plain id is sent when
  // a line is added.
  const [cart] = await storeAs(user).query<{
    items: { productId: { _id: string }; quantity: number }[];
  }>('qr_carts', { uId: user.id }, { deep: 'items.productId' });
  // A user without a cart and a user with an emptied cart both give [], so callers need not tell
  // them apart.
  return cart?.items ?? [];
}

/**
 * Puts the name into the house number as well: "Second" is shown with "Second House", so either
 * text identifies the address. Calls must be awaited one after another where the order of the
 * addresses matters.
 */
async function addAddress(user: TestUser, name: string) {
  return storeAs(user).save<{ _id: string }>('qr_user_address', {
    uId: user.id,
    aUsername: name,
    aPhoneNumber: '9876543210',
    aHouseNo: `${name} House`,
    aLandmark: 'Lake',
    aCity: 'Pune',
    aState: 'MH',
    aPincode: '411001',
    aLat: null,
    aLng: null,
    aIsActive: true,
  });
}

async function openShop(page: Page, user: TestUser) {
  await openAsUser(page, user);
  await page.getByRole('tab', { name: 'Shop' }).click();
  // The exact match keeps longer texts that merely contain "Shop" from counting. Once this
  // returns, the shop tab is on screen and its cards can be looked for.
  await expect(page.locator('[data-tab="3"]').getByText('Shop', { exact: true })).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so it can be built before the list has loaded.
 */
const card = (page: Page, product: Product) =>
  page.getByTestId('product-card').filter({ hasText: product.pName });

/**
 * Expects the shop tab to be open and the cart to hold at least one line: an empty cart answers
 * with a snack bar and opens no screen.
 */
async function openCheckout(page: Page) {
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await page
    .locator('[data-route="/CartScreen"]')
    .getByRole('button', { name: 'Check Out' })
    .click();
  await expect(page.locator('[data-route="/CheckOutScreen"]')).toBeVisible();
}

test('"Buy Now" on the list stays on the shop and the badge counts lines', async ({ page }) => {
  const user = await createActiveUser('Shop Owner');
  // The second product costs 100000 so that its label needs more than one group separator.
  const [a, b] = [await newProduct(), await newProduct('123950', '100000')];
  await openShop(page, user);
  await expect(page.getByRole('button', { name: 'Cart', exact: true })).toBeVisible();
  // With nothing in the cart the badge is absent, not shown as "0".
  await expect(page.getByTestId('cart-badge')).toHaveCount(0);

  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Cart Is Empty 🛒');
  await expect(page.getByRole('alert')).toContainText('Browse and add products to fill your cart.');

  await card(page, a).getByRole('button', { name: '₹ 299/- Buy Now' }).click();
  // Waiting for the badge also shows that the first line is in before its quantity is changed
  // through the API below.
  await expect(page.getByTestId('cart-badge')).toHaveText('1');
  await expect(page.locator('[data-route="/CartScreen"]')).toHaveCount(0);
  await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();

  // Three pieces of one product are still one line.
  await api(
    'POST',
    CART,
    { uId: user.id, items: [{ productId: a._id, quantity: 3 }] },
    user.tokens,
  );
  // Digits are grouped the Indian way.
  await card(page, b).getByRole('button', { name: '₹ 1,00,000/- Buy Now' }).click();
  await expect(page.getByTestId('cart-badge')).toHaveText('2');
  // The quantities 3 and 1 add up to 4 pieces while the badge says 2, which shows that it counts
  // lines.
  expect((await cartLines(user)).map((l) => l.quantity)).toEqual([3, 1]);
});

test('a product picture shows a progress bar while it loads, then the picture', async ({
  page,
}) => {
  // Borrows the picture of an active banner, so the gallery has an image the backend can deliver.
  const [banner] = await store.query<{ imageUrl: string }>('qr_ads_banners', { isActive: true });
  const product = await seed<Product>('qr_products', {
    pName: `Test Tag ${randomInt(1e9)}`,
    pImage: '',
    price: '499',
    discountedPrice: '299',
    features: ['Bright'],
    listOfImages: [banner?.imageUrl ?? ''],
    isActive: true,
  });
  let release = () => {};
  // The promise executor runs at once, so `release` is already the real resolve function after
  // this line. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back every picture the page asks for until release() is called; later requests then pass
  // without delay. Without the hold, a fast answer could remove the progress bar before it is
  // seen.
  await page.route('**/get-image?**', async (route) => {
    await held;
    await route.continue();
  });
  await openShop(page, await createActiveUser('Shop Owner'));
  await card(page, product).getByRole('button', { name: product.pName }).click();
  const gallery = page.locator('[data-route="/ProductScreen"] .product-gallery');
  await expect(
    gallery.getByRole('progressbar', { name: `Loading ${product.pName}` }),
  ).toBeVisible();
  release();
  await expect(gallery.getByRole('img', { name: product.pName })).toBeVisible();
  // The bar has to be gone, not merely hidden behind the picture.
  await expect(gallery.getByRole('progressbar')).toHaveCount(0);
});

test('a snack bar sits below the app bar and goes when another screen opens', async ({ page }) => {
  const product = await newProduct();
  await openShop(page, await createActiveUser('Shop Owner'));
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  const snackbar = page.locator('ion-toast .toast-wrapper');
  await expect(snackbar).toContainText('Cart Is Empty 🛒');
  const bar = (await page.locator('[data-tab="3"] ion-header').boundingBox())!;
  // The 1 px allowance covers rounding: with a bar ending at 56, a snack bar at 55.5 still counts
  // as below it.
  expect((await snackbar.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);

  await card(page, product).getByRole('button', { name: product.pName }).click();
  await expect(page.locator('[data-route="/ProductScreen"]')).toBeVisible();
  // Checked on the new screen and again after going back, so the message may neither follow the
  // user nor return with the shop.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.locator('[data-route="/ProductScreen"]').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('the product screen moves on to the cart, where +, − and remove change the cart', async ({
  page,
}) => {
  const user = await createActiveUser('Shop Owner');
  const product = await newProduct();
  await openShop(page, user);
  await card(page, product).getByRole('button', { name: product.pName }).click();

  const screen = page.locator('[data-route="/ProductScreen"]');
  await expect(screen.getByRole('heading', { name: product.pName })).toBeVisible();
  await expect(screen.getByText('₹ 499/-')).toHaveClass(/shop-strike/);
  await expect(screen.getByText('₹ 299/-')).toBeVisible();
  // Given an array, toHaveText wants exactly these chips in this order, so a missing or an extra
  // one fails.
  await expect(screen.locator('.shop-chip')).toHaveText(['Car', 'Bike']);
  await expect(screen.getByText('Join 2L User community, Make in India')).toBeVisible();
  await screen.getByRole('button', { name: 'Buy Now' }).click();

  const cart = page.locator('[data-route="/CartScreen"]');
  await expect(cart.getByText('Cart (1)')).toBeVisible();
  const line = cart.getByTestId('cart-line');
  await expect(line.getByTestId('line-quantity')).toHaveText('1');

  await line.getByRole('button', { name: 'Increase' }).click();
  await expect(line.getByTestId('line-quantity')).toHaveText('2');
  // Read once, without polling: the screen may show the new number only after the backend has
  // stored it. The same holds for the reads after "Decrease" and "Remove".
  expect((await cartLines(user)).map((l) => l.quantity)).toEqual([2]);
  // 2 × 499 list, 2 × 299 selling, fee 10, GST 18 % of 598 = 108: the backend's own sums, its
  // total among them; the delivery charge is the checkout's.
  await expect(cart.getByTestId('price-Price (2)')).toHaveText(/₹ 998$/);
  // The row's text starts with its label, so the patterns are anchored at the end only. The
  // discount is 998 - 598 = 400.
  await expect(cart.getByTestId('price-Discount')).toHaveText(/-₹ 400$/);
  await expect(cart.getByTestId('price-Platform Fee')).toHaveText(/Fee10$/);
  await expect(cart.getByTestId('price-Other (GST Charge)')).toHaveText(/₹ 108$/);
  // 598 + 10 + 108 = 716. The GST is rounded to whole rupees first: 18 % of 598 is 107.64.
  await expect(cart.getByTestId('price-Total Amount')).toHaveText(/₹ 716$/);
  await expect(cart.getByTestId('price-Delivery Charges')).toHaveCount(0);
  const [stored] = await storeAs(user).query<{ priceDetails: { totalAmount: number } }>(
    'qr_carts',
    { uId: user.id },
  );
  // The same total must be in the stored cart, so the page cannot pass with a sum of its own.
  expect(stored?.priceDetails.totalAmount).toBe(716);
  await expect(cart.getByText('You’ll save ₹ 400 on this order 🎉')).toBeVisible();

  await line.getByRole('button', { name: 'Decrease' }).click();
  await expect(line.getByTestId('line-quantity')).toHaveText('1');
  expect((await cartLines(user)).map((l) => l.quantity)).toEqual([1]);

  await line.getByRole('button', { name: 'Remove' }).click();
  await expect(cart.getByText('Cart Is Empty 🛒')).toBeVisible();
  await expect(cart.getByRole('button', { name: 'Check Out' })).toHaveCount(0);
  expect(await cartLines(user)).toEqual([]);
});

test('the name and features of a card show two lines at most, at 360 px and 1.3x text', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 760 });
  await largeText(page);
  // Eight words, long enough to need more than two lines on the card. They serve as the end of the
  // name and, split at the spaces, as eight features.
  const words = 'Weatherproof reflective print that stays readable for years';
  const product = await seed<Product>('qr_products', {
    pName: `Test Tag ${randomInt(1e9)} ${words}`,
    pImage: '',
    price: '499',
    discountedPrice: '299',
    features: words.split(' '),
    listOfImages: [],
    isActive: true,
  });
  await openShop(page, await createActiveUser('Shop Owner'));
  const texts = card(page, product).locator('.shop-clamp-2');
  await expect(texts).toHaveCount(2);
  // Height divided by line height gives the number of lines: 42 px at 21 px a line is 2. The
  // comparison below allows a difference under 0.05. A line height of "normal" would parse to NaN
  // and fail, so the style must set one.
  const lines = await texts.evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      return element.getBoundingClientRect().height / parseFloat(style.lineHeight);
    }),
  );
  // Two lines are clamped with an ellipsis; a taller box would show a third under it.
  for (const count of lines) expect(count).toBeCloseTo(2, 1);
});

test('an answer without products shows "No Products"', async ({ page }) => {
  // The answer reports success but carries no list at all, which the shop must treat like an empty
  // one. The pattern ends at the collection name, so other collections still reach the backend.
  await page.route('**/tagvio/qr_products', (route) =>
    route.fulfill({ json: { success: true, statusCode: 200 } }),
  );
  await openShop(page, await createActiveUser('Shop Owner'));
  await expect(page.getByText('No Products')).toBeVisible();
});

test('checkout asks for payment and address, then places exactly the order', async ({
  page,
  context,
}) => {
  // Permission and position are given before the app opens, so the location button below meets no
  // browser prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.0225, longitude: 72.5714 });
  const user = await createActiveUser('Shop Owner');
  const product = await newProduct();
  // Random, so that parallel runs do not apply each other's codes. The capitals matter too: the
  // code is typed in lower case later.
  const code = `E2E${randomInt(1e9)}`;
  await seed('qr_promo_codes', {
    promo_code: code,
    description: '₹50 off',
    image: '',
    offerType: 'Flate',
    offerDiscount: '50',
    isActive: true,
  });
  await api(
    'POST',
    CART,
    { uId: user.id, items: [{ productId: product._id, quantity: 2 }] },
    user.tokens,
  );
  await openShop(page, user);
  await openCheckout(page);
  const checkout = page.locator('[data-route="/CheckOutScreen"]');
  await expect(checkout.getByText('U Have not added any address')).toBeVisible();

  // Neither a payment method nor an address is chosen yet, and payment is asked for first. Only
  // after that choice does the next attempt ask for the address.
  await checkout.getByRole('button', { name: 'Place Order' }).click();
  await expect(page.getByRole('alert')).toContainText('Choose Payment Method 💵');
  await expect(page.getByRole('alert')).toContainText(
    "Choose how you'd like to complete your purchase",
  );
  await checkout.getByRole('button', { name: 'Cash On Delivery' }).click();
  await checkout.getByRole('button', { name: 'Place Order' }).click();
  await expect(page.getByRole('alert')).toContainText('Select Address 📍');
  await expect(page.getByRole('alert')).toContainText(
    "Choose the address you'd like to deliver to",
  );

  // Add an address; this build has no geocoder, so the position fills nothing.
  await checkout.getByRole('button', { name: 'Add address' }).click();
  const sheet = overlay(page, 'Address');
  // The checkout's snack bar stays with the checkout, not over the sheet.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(sheet.getByText('No Addresses Added 📍')).toBeVisible();
  await sheet.getByRole('button', { name: 'Add' }).first().click();
  const form = overlay(page, 'Address form');
  // Saving the untouched form must show its messages and keep it open, since the steps below go on
  // filling the same form.
  await form.getByRole('button', { name: 'Save Address' }).click();
  await expect(form.getByText('Enter User Name')).toBeVisible();
  await expect(form.getByText("Number can't be empty")).toBeVisible();
  await expect(form.getByText('Enter Pincode')).toBeVisible();
  await form.getByRole('button', { name: 'Use Current Location' }).click();
  await expect(form.getByRole('button', { name: 'Use Current Location' })).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'City' })).toHaveValue('');
  const fill = async (label: string, value: string) =>
    form.getByRole('textbox', { name: label }).fill(value);
  await fill('User Name', 'Asha');
  // The letters are dropped while typing, which leaves the ten digits 9876543210.
  await fill('Phone Number', '98765abc43210');
  await expect(form.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('9876543210');
  await fill('House No', '12 Lake View');
  await fill('Landmark', 'Near Park');
  await fill('City', 'Ahmedabad');
  await fill('State', 'Gujarat');
  await fill('Pincode', '380009');
  await form.getByRole('button', { name: 'Save Address' }).click();
  // Saving closes the form and the address sheet beneath it. The checkout then shows the new
  // address without a further choice.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(checkout.getByTestId('checkout-address')).toContainText('Asha, 9876543210');
  await expect(checkout.getByTestId('checkout-address')).toContainText(
    '12 Lake View, Near Park, Ahmedabad, Gujarat, 380009',
  );

  // Typed in lower case with spaces around it: the code must be found all the same.
  await checkout
    .getByRole('textbox', { name: 'Enter promo code here' })
    .fill(`  ${code.toLowerCase()} `);
  await checkout.getByRole('button', { name: 'Apply', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Promo code is applied' })).toBeVisible();
  await expect(checkout.getByTestId('price-Promo Code')).toHaveText(/-₹50$/);
  await expect(checkout.getByTestId('price-Delivery Charges')).toHaveText(/₹100$/);
  // 2 × 299 + 10 + 108 = 716; + 100 delivery − 50 promo.
  const total = checkout.getByTestId('price-Total Amount');
  // Compares the raw text, because toHaveText would collapse the two spaces after the currency
  // sign. textContent is read once, so the checks of the promo and delivery rows before it serve
  // as the wait for the new total.
  expect(await total.textContent()).toBe('Total Amount₹  766');
  // 400 of product discount and 50 from the promo code make 450; the delivery charge does not
  // reduce what is saved.
  await expect(checkout.getByText('You’ll save ₹ 450 on this order 🎉')).toBeVisible();

  await checkout.getByRole('button', { name: 'Place Order' }).click();
  await expect(page.getByRole('alert')).toContainText('Your Order is on the Way 🚀');
  await expect(page.getByRole('alert')).toContainText(
    'Sit back and relax! We’ll notify you when your order is shipped',
  );
  // Cart and checkout are gone from the stack, so only the tabs remain and the back key cannot
  // return to a finished checkout.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  // Polled, since the cart may be emptied a little after the message appears.
  await expect.poll(() => cartLines(user)).toEqual([]);
  await expect(page.getByTestId('cart-badge')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Dashboard' }).click();
  await expect(page.getByTestId('home-address')).toHaveText(
    '12 Lake View, Near Park, Ahmedabad, Gujarat, 380009',
  );

  // Anything beyond the first order lands in `more`, which must be empty: one press places one
  // order.
  const [order, ...more] = await storeAs(user).query<Record<string, unknown>>('qr_orders', {
    uId: user.id,
  });
  expect(more).toEqual([]);
  // The id and the two timestamps are made anew for each order, so they are split off and only
  // checked to be strings. Without an order all three are undefined, and that check fails.
  const { _id, createdAt, updatedAt, ...body } = order ?? {};
  expect([_id, createdAt, updatedAt].every((v) => typeof v === 'string')).toBe(true);
  const address = body.checkOutAddress as Record<string, unknown>;
  // The just-added address goes with its stored id.
  const [saved] = await storeAs(user).query<{ _id: string }>('qr_user_address', { uId: user.id });
  // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore, and it
  // shows any extra field. The promo code is stored just as typed, with its spaces and small
  // letters. orderDate is copied from the order itself, so this comparison says nothing about it;
  // the pattern below does.
  expect(JSON.stringify(body)).toBe(
    JSON.stringify({
      uId: user.id,
      orderStatus: 'ongoing',
      shippingStatus: 'Order Created',
      checkOutAddress: {
        _id: saved?._id,
        uId: user.id,
        aUsername: 'Asha',
        aPhoneNumber: '9876543210',
        aHouseNo: '12 Lake View',
        aLandmark: 'Near Park',
        aCity: 'Ahmedabad',
        aState: 'Gujarat',
        aPincode: '380009',
        aLat: null,
        aLng: null,
        aIsActive: true,
      },
      items: [{ productId: product._id, quantity: 2 }],
      priceDetails: {
        totalQuantity: 2,
        totalPrice: 998,
        discount: 400,
        promoDiscount: 50,
        platformFee: 10,
        deliveryCharge: 100,
        otherCharge: 108,
        totalAmount: 766,
      },
      shipping: { shippingName: 'shipRocket', shippingCharge: 100 },
      paymentMethod: 'Cash On Delivery',
      promoCode: `  ${code.toLowerCase()} `,
      orderDate: body.orderDate,
    }),
  );
  expect(address.aUsername).toBe('Asha');
  // Wants milliseconds and no zone at the end; the output of toISOString, which ends in "Z", would
  // not match.
  expect(body.orderDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // The saved address is the user's now.
  expect((await storeAs(user).query('qr_user_address', { uId: user.id })).length).toBe(1);
});

test('the chosen address survives a reload and a removal of another; a saved one becomes it', async ({
  page,
}) => {
  const user = await createActiveUser('Shop Owner');
  const product = await newProduct();
  // Saved one after the other, so "First" gets index 0 and "Second" index 1, the numbers the
  // stored choice is compared with below.
  await addAddress(user, 'First');
  await addAddress(user, 'Second');
  await api(
    'POST',
    CART,
    { uId: user.id, items: [{ productId: product._id, quantity: 1 }] },
    user.tokens,
  );
  await openShop(page, user);
  await openCheckout(page);
  const checkout = page.locator('[data-route="/CheckOutScreen"]');
  const shown = checkout.getByTestId('checkout-address');
  // With nothing chosen yet, the checkout falls back to the first address.
  await expect(shown).toContainText('First, 9876543210');

  await checkout.getByRole('button', { name: 'Change address' }).click();
  const sheet = overlay(page, 'Address');
  await expect(sheet.getByText('Total (2)')).toBeVisible();
  // A pattern, because the card's accessible name may hold more than the name and number matched
  // here.
  await sheet.getByRole('button', { name: /Second, 9876543210/ }).click();
  await expect(shown).toContainText('Second House');
  // The choice is kept as a position in the list, in text form, not as the address's id.
  expect(await storedValue(page, 'selectedAddressIndex')).toBe('1');

  // Drops everything held in memory, so the second address can come back only from what was
  // stored. The locators made above still work, as they are resolved at each use.
  await page.reload();
  await page.locator('[data-route="/BottomNavBar"]').waitFor();
  await page.getByRole('tab', { name: 'Shop' }).click();
  await openCheckout(page);
  await expect(shown).toContainText('Second House');

  // Edit the first address: the saved address becomes the checkout address.
  await checkout.getByRole('button', { name: 'Change address' }).click();
  const first = sheet.getByTestId('address-card').filter({ hasText: 'First' });
  await first.getByRole('button', { name: 'Edit address' }).click();
  const form = overlay(page, 'Address form');
  await expect(form.getByRole('textbox', { name: 'City' })).toHaveValue('Pune');
  await form.getByRole('textbox', { name: 'User Name' }).fill('First Renamed');
  await form.getByRole('button', { name: 'Save Address' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Looks for the new name in the store until it turns up once; both the name and the user must
  // match, so addresses of other tests do not count.
  await expect
    .poll(
      async () =>
        (await storeAs(user).query('qr_user_address', { aUsername: 'First Renamed', uId: user.id }))
          .length,
    )
    .toBe(1);
  await expect(shown).toContainText('First Renamed');
  // Saving an edit also moves the stored choice, here from 1 back to 0, although no card was
  // tapped.
  expect(await storedValue(page, 'selectedAddressIndex')).toBe('0');

  // Remove the second address: the checkout keeps the chosen one.
  await checkout.getByRole('button', { name: 'Change address' }).click();
  // The removed address sits after the chosen one, so index 0 still points at the same address
  // afterwards.
  await sheet
    .getByTestId('address-card')
    .filter({ hasText: 'Second' })
    .getByRole('button', { name: 'Remove address' })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(sheet.getByText('Total (1)')).toBeVisible();
  // The sheet stays open after a removal, and the back key closes it without leaving the checkout.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(shown).toContainText('First Renamed');
});
