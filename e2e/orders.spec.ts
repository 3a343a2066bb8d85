/*
 * Drives the orders list and the order details in a browser, against data that a test writes to
 * the store first. A test creates a user, seeds products, seeds orders holding those product ids,
 * and only then opens the app, because the screen fetches the orders when it opens. The locators
 * and the two open helpers then lead through the Profile tab and the list to one order's details.
 * A new user for each test keeps the exact counts on the tabs apart from the orders of other
 * tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { createActiveUser, seed as seedDoc, store, type TestUser } from './support/api.ts';
import { openAsUser } from './support/app.ts';

const ordersScreen = (page: Page) => page.locator('[data-route="/OrdersScreen"]');
const detailsScreen = (page: Page) => page.locator('[data-route="/OrderDetails"]');
const cards = (page: Page) => ordersScreen(page).getByTestId('order-card');

/** Counts the orders queries the page sends from now on. */
function countOrderQueries(page: Page): { count: number } {
  // An object is handed out so that the caller sees later increments; a bare number would stay at
  // 0.
  const seen = { count: 0 };
  // The listener is never removed, so it counts for the rest of the page's life. It has to be
  // attached before the app opens, or the first fetches are missed.
  page.on('request', (r) => {
    // Counts a request when it is sent, whether or not it succeeds.
    if (r.url().includes('/qr_orders/query')) seen.count++;
  });
  return seen;
}

/** Products of this run, with the demo pictures the backend made. */
async function products(names: string[]): Promise<string[]> {
  // Only the first active product is used, and only for its pictures.
  const [demo] = await store.query<{ pImage: string; listOfImages: string[] }>('qr_products', {
    isActive: true,
  });
  const pictures = demo?.listOfImages ?? [];
  const ids: string[] = [];
  // Pictures are handed out in turn by index. With an empty list, `i % 0` is NaN, the lookup gives
  // undefined, and the demo product's own picture is taken, if there is one.
  for (const [i, pName] of names.entries()) {
    // Each product is awaited before the next, so the ids come back in the order of the names,
    // which callers rely on when they destructure. Prices are strings that grow by 100: index 0
    // gets '500' discounted to '300', index 2 gets '700' discounted to '500'.
    const doc = await seedDoc<{ _id: string }>('qr_products', {
      pName,
      pImage: pictures[i % pictures.length] ?? demo?.pImage,
      price: String(500 + i * 100),
      discountedPrice: String(300 + i * 100),
      isActive: true,
    });
    ids.push(doc._id);
  }
  return ids;
}

interface OrderSeed {
  /**
   * Picks the tab, and letter case matters: 'ongoing' is listed, 'Ongoing' is not.
   */
  orderStatus: string;
  shippingStatus?: string;
  /**
   * Day of April 2025, so it must lie between 1 and 30. It alone decides how a test's orders sort,
   * as the time is the same for all of them.
   */
  day: number;
  items: string[];
  /**
   * Left out, it is stored as an empty string; null is stored as null.
   */
  promoCode?: string | null;
  /**
   * Replaces the default amounts as a whole. Nothing is merged, so a test that passes four amounts
   * stores just those four.
   */
  priceDetails?: Record<string, number>;
}

/**
 * Writes the order straight to the store without going through checkout, so a test can choose any
 * status, date or amounts. The default amounts are fixed and don't follow from the prices of the
 * seeded products.
 */
async function seedOrder(user: TestUser, seed: OrderSeed): Promise<string> {
  // The promo code is compared with undefined because `??` would also turn an explicit null into
  // ''. The day is padded to two digits, so day 2 gives 2025-04-02T09:30:00.000.
  const doc = await seedDoc<{ _id: string }>('qr_orders', {
    uId: user.id,
    orderStatus: seed.orderStatus,
    shippingStatus: seed.shippingStatus ?? 'Order Created',
    checkOutAddress: {
      aUsername: 'Meera Shah',
      aPhoneNumber: '9876543210',
      aHouseNo: '12 Lake Road',
      aLandmark: 'Near Park',
      aCity: 'Pune',
      aState: 'Maharashtra',
      aPincode: '411001',
      aIsActive: true,
    },
    items: seed.items.map((productId) => ({ productId, quantity: 1 })),
    priceDetails: seed.priceDetails ?? {
      totalQuantity: seed.items.length,
      totalPrice: 700,
      discount: 200,
      platformFee: 10,
      deliveryCharge: 40,
      otherCharge: 18,
      totalAmount: 628,
    },
    shipping: { shippingName: 'Road Post', shippingCharge: 40 },
    paymentMethod: 'Cash On Delivery',
    promoCode: seed.promoCode === undefined ? '' : seed.promoCode,
    orderDate: `2025-04-${String(seed.day).padStart(2, '0')}T09:30:00.000`,
  });
  return doc._id;
}

/** From the main tabs through the profile's "Orders" entry, as a user gets there. */
async function openOrders(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  // The search is limited to the Profile tab's own content, so a button of the same name elsewhere
  // on the page can't match.
  await page.locator('[data-tab="4"]').getByRole('button', { name: 'Orders' }).click();
  await expect(ordersScreen(page)).toBeVisible();
}

/**
 * Needs the list to be open on the tab that holds the order, since the card is looked up among
 * those shown. Waiting for the id proves that the details belong to this order.
 */
async function openDetails(page: Page, orderId: string): Promise<void> {
  await ordersScreen(page)
    .locator(`[data-order-id="${orderId}"]`)
    .getByRole('button', { name: 'Order Details' })
    .click();
  await expect(detailsScreen(page).getByTestId('order-id')).toHaveText(orderId);
}

// Seeds two ongoing, one completed and three cancelled orders, plus one whose status matches no
// tab. The request counter then shows how often the screen really fetched.
test('the tabs count and list the orders newest first, and one opening asks once for each tab', async ({
  page,
}) => {
  const user = await createActiveUser();
  const [single, second, third] = await products([
    'Tagvio Single Car Tag',
    'Tagvio Family Pack Of Four Tags',
    'Tagvio Fleet Tag',
  ]);
  // Destructured ids are typed as possibly undefined. Three names give three ids, so the fallback
  // only satisfies the type.
  const p = (id: string | undefined) => id ?? '';
  // The older order is written first, so a list in order of insertion would fail the newest-first
  // checks below.
  const oldest = await seedOrder(user, { orderStatus: 'ongoing', day: 2, items: [p(single)] });
  const newest = await seedOrder(user, {
    orderStatus: 'ongoing',
    day: 9,
    items: [p(second), p(third), p(single)],
  });
  await seedOrder(user, { orderStatus: 'completed', day: 3, items: [p(single)] });
  for (const day of [4, 5, 6]) {
    await seedOrder(user, { orderStatus: 'cancelled', day, items: [p(single)] });
  }
  // Differs only in letter case: in no tab.
  await seedOrder(user, { orderStatus: 'Ongoing', day: 7, items: [p(single)] });

  // Has to come before the app is opened, so that the first three queries are counted.
  const queries = countOrderQueries(page);
  await openAsUser(page, user);
  await openOrders(page);

  const tabs = ordersScreen(page).getByRole('tab');
  // An array makes the check cover the number of tabs and their order as well as the texts.
  await expect(tabs).toHaveText(['OnGoing (2)', 'Completed (1)', 'Cancelled (3)']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toHaveAttribute('data-order-id', newest);
  await expect(cards(page).nth(1)).toHaveAttribute('data-order-id', oldest);

  const three = cards(page).nth(0);
  await expect(three.getByTestId('order-short-id')).toHaveText(newest.slice(-6));
  await expect(three).toContainText('9 Apr, 2025 09:30 AM');
  const stack = three.getByTestId('order-pictures');
  // Three items show two pictures and the total (3) beside them.
  await expect(stack.locator('img')).toHaveCount(2);
  await expect(stack).toContainText('(3)');
  // The long name is cut to its first 21 characters, and the number counts the other items: 3 - 1
  // = 2. The next card's name is exactly 21 characters long and stands whole, with (0) for no
  // others.
  await expect(three.getByTestId('order-name')).toHaveText('Tagvio Family Pack Of.... + (2)');
  await expect(three).toContainText('₹ 628/-');
  await expect(three.getByTestId('order-shipping')).toHaveText('Order Created');
  await expect(cards(page).nth(1).getByTestId('order-name')).toHaveText(
    'Tagvio Single Car Tag (0)',
  );
  // An order with a single item has no picture stack at all.
  await expect(cards(page).nth(1).getByTestId('order-pictures')).toHaveCount(0);

  await tabs.nth(2).click();
  await expect(cards(page)).toHaveCount(3);
  await tabs.nth(1).click();
  await expect(cards(page)).toHaveCount(1);
  // Opening and re-rendering the screen (tab switches) asked once for each tab.
  expect(queries.count).toBe(3);

  // Returning from the details fetches again, once.
  await openDetails(page, await cards(page).first().getAttribute('data-order-id').then(String));
  await detailsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(detailsScreen(page)).toHaveCount(0);
  // Coming back adds one query for each tab: 3 + 3 = 6. The requests go out some time after the
  // click, hence the poll.
  await expect.poll(() => queries.count).toBe(6);
  // The Completed tab, chosen before the details were opened, is still selected after the refetch.
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs).toHaveText(['OnGoing (2)', 'Completed (1)', 'Cancelled (3)']);
  // The poll stops as soon as it sees 6, so a needless seventh query would only be caught by this
  // second look.
  expect(queries.count).toBe(6);
});

// Uses a lower-case shipping status and a null promo code, and a date whose delivery day falls in
// the next month.
test('the details of an order show every row, without a promo row when it has no code', async ({
  page,
}) => {
  const user = await createActiveUser();
  const [tag] = await products(['Tagvio Bike Tag']);
  const id = await seedOrder(user, {
    orderStatus: 'ongoing',
    shippingStatus: 'out for delivery',
    day: 28,
    items: [tag ?? ''],
    promoCode: null,
  });
  await openAsUser(page, user);
  await openOrders(page);
  await expect(cards(page).first().getByTestId('order-shipping')).toHaveText('Out for delivery');
  await openDetails(page, id);

  const details = detailsScreen(page);
  // Label and value run together because the check reads the text of neighbouring elements without
  // the gap seen on screen.
  await expect(details).toContainText('Order Placed28 Apr, 2025 09:30 AM');
  await expect(details).toContainText('Order StatusOngoing');
  // Playwright normalizes whitespace when it compares with a string, so the line break counts as
  // any other space.
  await expect(details.getByTestId('order-address')).toHaveText(
    'Meera Shah: 9876543210\n12 Lake Road, Near Park, Pune, Maharashtra, 411001',
  );
  await expect(details.getByText('Items (1)')).toBeVisible();
  await expect(details.getByTestId('order-item')).toContainText('Tagvio Bike Tag₹ 300/-₹ 500/-');
  await expect(details).toContainText('Payment MethodCash On Delivery');
  // Ordered 28 April: three days on is in May.
  await expect(details.getByTestId('expected-delivery')).toHaveText('1 May, 2025');

  const rows = details.getByTestId('price-details').getByTestId('price-row');
  // The array also fixes the number of rows at six, so a promo row, even an empty one, would fail
  // here.
  await expect(rows).toHaveText([
    'Price (1)₹ 700',
    'Discount-₹ 200',
    'Platform Fee10',
    'Delivery Charges₹100',
    'Other (GST Charge)₹ 18',
    'Total Amount₹  628',
  ]);
  await expect(details.getByTestId('order-saved')).toHaveText('Saved ₹ 200 on this order 🎉');

  // Out for delivery in any case: four steps reached, the pulse on the fourth.
  const tracker = details.getByTestId('order-tracker');
  // Matches all five steps, reached or not; the data-reached filter in the next check narrows them
  // to four.
  const reached = tracker.locator('[data-step]');
  await expect(reached).toHaveCount(5);
  await expect(tracker.locator('[data-reached="true"]')).toHaveCount(4);
  await expect(tracker.locator('[data-step="Delivered"]')).toHaveAttribute('data-reached', 'false');
  await expect(tracker.getByTestId('tracker-pulse')).toHaveCount(1);
  const pulse = tracker.locator('[data-step="Out for Delivery"]').getByTestId('tracker-pulse');
  await expect(pulse.locator('.tracker-ring')).toHaveCount(6);
  // Reads the computed style, which shows that the stylesheet really applies to the ring. A class
  // name alone would not prove that.
  expect(
    await pulse
      .locator('.tracker-ring')
      .first()
      .evaluate((e) => [
        getComputedStyle(e).animationName,
        getComputedStyle(e).animationIterationCount,
      ]),
  ).toEqual(['tracker-ripple', 'infinite']);
  // Reads the colour once, without retrying, so it is used only after the checks above have waited
  // for the tracker to settle.
  const circle = (step: string) =>
    tracker.locator(`[data-step="${step}"] .tracker-circle`).evaluate((e) => {
      return getComputedStyle(e).backgroundColor;
    });
  expect(await circle('Out for Delivery')).toBe('rgb(255, 193, 7)');
  expect(await circle('Delivered')).toBe('rgb(189, 189, 189)');
});

// The stored amounts include a promo discount, which has to show up both as a row and in the total
// saved.
test('a promo code adds its row and its saving', async ({ page }) => {
  const user = await createActiveUser();
  const [tag] = await products(['Tagvio Scooter Tag']);
  const id = await seedOrder(user, {
    orderStatus: 'completed',
    shippingStatus: 'Delivered',
    day: 10,
    items: [tag ?? ''],
    promoCode: 'FLAT100',
    priceDetails: { totalQuantity: 1, totalPrice: 700, discount: 200, promoDiscount: 100 },
  });
  await openAsUser(page, user);
  await openOrders(page);
  // The list opens on OnGoing, so the completed order's card can't be found until its tab is
  // chosen.
  await ordersScreen(page).getByRole('tab', { name: 'Completed (1)' }).click();
  await openDetails(page, id);
  const details = detailsScreen(page);
  // The promo row is the third, right after the discount. The saving adds both: 200 + 100 = 300.
  await expect(details.getByTestId('price-row').nth(2)).toHaveText('Promo Code (FLAT100)-₹100');
  await expect(details.getByTestId('order-saved')).toHaveText('Saved ₹ 300 on this order 🎉');
  await expect(details.locator('[data-reached="true"]')).toHaveCount(5);
  await expect(details.getByTestId('tracker-pulse')).toHaveCount(1);
  await expect(details.locator('[data-step="Delivered"]').getByTestId('tracker-pulse')).toHaveCount(
    1,
  );
});

// The tracker follows the shipping status, not the order status: the order is listed as ongoing
// while its tracker shows just two steps, without a pulse.
test('an unknown shipping status shows the cancelled tracker, even for an on-going order', async ({
  page,
}) => {
  const user = await createActiveUser();
  const [tag] = await products(['Tagvio Truck Tag']);
  const id = await seedOrder(user, {
    orderStatus: 'ongoing',
    shippingStatus: 'Returned to sender',
    day: 12,
    items: [tag ?? ''],
  });
  await openAsUser(page, user);
  await openOrders(page);
  await openDetails(page, id);
  const tracker = detailsScreen(page).getByTestId('order-tracker');
  await expect(tracker.locator('[data-step]')).toHaveText(['Order Created', 'Cancelled']);
  await expect(tracker.getByTestId('tracker-pulse')).toHaveCount(0);
  const label = tracker.locator('[data-step="Cancelled"] .tracker-label');
  expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
});

// Zero orders is a successful answer, so the screen must not offer Retry as it does after a
// failure.
test('a user without orders sees the empty state, without a retry', async ({ page }) => {
  const user = await createActiveUser();
  await openAsUser(page, user);
  await openOrders(page);
  await expect(ordersScreen(page).getByText('No Orders Yet 📦')).toBeVisible();
  await expect(ordersScreen(page).getByText('Orders will appear here once placed.')).toBeVisible();
  await expect(ordersScreen(page).getByRole('button', { name: 'Retry' })).toHaveCount(0);
});

test('a failed first fetch says so, never "No Orders Yet", with a retry that loads the orders', async ({
  page,
}) => {
  const user = await createActiveUser();
  const [tag] = await products(['Tagvio Retry Tag']);
  await seedOrder(user, { orderStatus: 'ongoing', day: 1, items: [tag ?? ''] });
  let failing = true;
  // The handler reads the flag at each request, so clearing it later lets the retry through
  // without removing the route. It has to be in place before the app opens, or the first fetch
  // would succeed.
  await page.route('**/qr_orders/query', (route) =>
    failing ? route.abort('connectionrefused') : route.continue(),
  );
  await openAsUser(page, user);
  await openOrders(page);
  await expect(ordersScreen(page).getByRole('alert')).toContainText(
    'Your orders could not be loaded.',
  );
  // A count of 0 passes at once on a page still loading, so this means something only after the
  // alert has been seen.
  await expect(ordersScreen(page).getByText('No Orders Yet 📦')).toHaveCount(0);
  failing = false;
  await ordersScreen(page).getByRole('button', { name: 'Retry' }).click();
  await expect(ordersScreen(page).getByRole('tab', { name: 'OnGoing (1)' })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
});
