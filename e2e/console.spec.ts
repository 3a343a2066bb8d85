/*
 * Exercises the operator console in the browser, together with the phone app where an order has to
 * come from a buyer. One test follows an admin from setup through tags, stickers and an order to
 * the audit log, another checks what staff are refused, and the last looks at the pages in two
 * widths. addOperator gives a setup link, setUp completes it, and after that logIn can open a
 * session. Operators get random email addresses, by which a test can find its own rows on a
 * backend shared with others.
 */
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { api, createActiveUser, seed, store, storeAs } from './support/api.ts';
import { openAsUser } from './support/app.ts';
import { BASE_URL } from './support/env.ts';
import { addOperator, logIn, newConsolePage, setUp } from './support/console.ts';
import { qrCodesInPdf } from './support/pdf_codes.ts';

/** An order the app user places through the app's own checkout. */
async function placeOrderInApp(page: Page) {
  const user = await createActiveUser(`Console Buyer ${randomInt(1e6)}`);
  const product = await seed<{ _id: string }>('qr_products', {
    pName: `Console Test Tag ${randomInt(1e9)}`,
    pImage: '',
    price: '799',
    discountedPrice: '399',
    description: 'A tag for the console test.',
    tagFor: ['Car'],
    features: ['Bright'],
    listOfImages: [],
    isActive: true,
  });
  // Address and cart are saved with the user's own tokens before the app opens, so the test can go
  // straight to the cart and expect the address at checkout.
  await storeAs(user).save('qr_user_address', {
    uId: user.id,
    aUsername: 'Kiran Rao',
    aPhoneNumber: '9812345678',
    aHouseNo: '4 Hill Road',
    aLandmark: 'Temple',
    aCity: 'Nashik',
    aState: 'Maharashtra',
    aPincode: '422001',
    aLat: null,
    aLng: null,
    aIsActive: true,
  });
  await api(
    'POST',
    '/api/custom-api/admin/qrcode/add_to_cart',
    { uId: user.id, items: [{ productId: product._id, quantity: 2 }] },
    user.tokens,
  );
  await openAsUser(page, user);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await page
    .locator('[data-route="/CartScreen"]')
    .getByRole('button', { name: 'Check Out' })
    .click();
  const checkout = page.locator('[data-route="/CheckOutScreen"]');
  await expect(checkout.getByTestId('checkout-address')).toContainText('Kiran Rao');
  await checkout.getByRole('button', { name: 'Cash On Delivery' }).click();
  await checkout.getByRole('button', { name: 'Place Order' }).click();
  await expect(page.getByRole('alert')).toContainText('Your Order is on the Way 🚀');
  // The user was created for this call, so the first order found under this id is the one just
  // placed.
  const [order] = await storeAs(user).query<{ _id: string }>('qr_orders', { uId: user.id });
  if (!order) throw new Error('the order was not placed');
  return { user, orderId: order._id };
}

test('an operator sets up TOTP, makes and prints 10 tags, and ships an app user’s order', async ({
  browser,
  page: phone,
}) => {
  test.setTimeout(120_000);
  const email = `ops-${randomInt(1e9)}@example.com`;
  const ops = await newConsolePage(browser);
  // Passing true sets up TOTP and yields the secret that logIn needs. The other tests pass false
  // and log in without one.
  const secret = await setUp(ops, addOperator(email, 'admin'), true);
  await logIn(ops, email, secret);

  // Ten new tags, and their stickers as a PDF whose codes read back as the tags' addresses.
  await ops.getByRole('link', { name: 'Tags' }).click();
  await ops.getByLabel('How many').fill('10');
  await ops.getByRole('button', { name: 'Make tags' }).click();
  await expect(ops.getByRole('status')).toHaveText('The tags were made.');
  // The id of the new batch is taken from the page's address; it picks the row here and is the
  // target searched for in the audit log at the end.
  const batchId = new URL(ops.url()).searchParams.get('batch') ?? '';
  const row = ops.locator(`[data-batch-id="${batchId}"]`);
  await expect(row.locator('td').nth(2)).toHaveText('10');
  await row.getByLabel('Sticker size').selectOption('30');
  // Waiting for the download starts before the click; the other way round, the event could fire
  // while nobody listens.
  const [download] = await Promise.all([
    ops.waitForEvent('download'),
    row.getByRole('button', { name: 'Download PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^tagvio-stickers-[0-9a-f]{8}-30mm\.pdf$/);
  const codes = await qrCodesInPdf(new Uint8Array(await readFile(await download.path())));
  expect(codes).toHaveLength(10);
  const ids = codes.map((text) => {
    const url = new URL(text);
    // The query is left out of this comparison because it differs from tag to tag; the tag's id is
    // read from it next.
    expect(`${url.origin}${url.pathname}`).toBe(`${BASE_URL}/client.html`);
    return url.searchParams.get('clientId') ?? '';
  });
  // Ten codes alone could hold repeats; a set of ten shows that no tag was printed twice.
  expect(new Set(ids).size).toBe(10);
  for (const id of ids) {
    expect(await store.getById('qr_codes', id)).toMatchObject({ isLinked: false, isActive: true });
  }
  // The short id printed under a code finds the tag.
  await ops.getByLabel('Tag id or sticker id').fill(ids[0]?.slice(-8).toUpperCase() ?? '');
  await ops.getByRole('button', { name: 'Look up' }).click();
  await expect(ops.getByTestId('tag-state')).toHaveText('unlinked');

  // An app user orders through the shop; the operator moves the order to "out for delivery".
  const { orderId } = await placeOrderInApp(phone);
  await ops.getByRole('link', { name: 'Orders' }).click();
  await ops.getByLabel('Search').fill(orderId);
  await ops.getByRole('button', { name: 'Filter' }).click();
  await ops.locator(`[data-order-id="${orderId}"]`).getByRole('link').click();
  await expect(ops.getByTestId('order-stage')).toHaveText('Order Created');
  await expect(ops.getByRole('cell', { name: /Console Test Tag/ })).toBeVisible();
  // The order jumps straight from "Order Created" to this stage, without a stop at the ones
  // between.
  await ops.getByLabel('Move to').selectOption('Out for Delivery');
  await ops.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(ops.getByRole('status')).toHaveText('The order was updated.');
  await expect(ops.getByTestId('order-stage')).toHaveText('Out for Delivery');

  // The app shows the order at that step.
  await phone.getByRole('tab', { name: 'Profile' }).click();
  await phone.locator('[data-tab="4"]').getByRole('button', { name: 'Orders' }).click();
  const orders = phone.locator('[data-route="/OrdersScreen"]');
  await orders
    .locator(`[data-order-id="${orderId}"]`)
    .getByRole('button', { name: 'Order Details' })
    .click();
  const tracker = phone.locator('[data-route="/OrderDetails"]').getByTestId('order-tracker');
  // Four steps count as reached after that single move, so the tracker also marks steps that were
  // passed over. Only the current one pulses.
  await expect(tracker.locator('[data-reached="true"]')).toHaveCount(4);
  await expect(
    tracker.locator('[data-step="Out for Delivery"]').getByTestId('tracker-pulse'),
  ).toHaveCount(1);
  await expect(tracker.locator('[data-step="Delivered"]')).toHaveAttribute('data-reached', 'false');

  // Every change of this test is in the audit log, with who made it.
  await ops.getByRole('link', { name: 'Audit log' }).click();
  // Pairs of action and target. The order change has to stay last, because the checks after the
  // loop read the list as the final search left it.
  const expected: [string, string][] = [
    ['operator.create', email],
    ['operator.setup', email],
    ['operator.login', email],
    ['tags.batch', batchId],
    ['order.state', orderId],
  ];
  for (const [action, target] of expected) {
    await ops.getByLabel('Search').fill(target);
    await ops.getByRole('button', { name: 'Search' }).click();
    // A target can have several rows with the same action, so the first one is enough.
    await expect(ops.locator(`tr[data-action="${action}"]`).first()).toContainText(target);
  }
  const change = ops.locator('tr[data-action="order.state"]');
  await expect(change).toContainText(email);
  // The old value is shown as deleted text and the new one as inserted, so this also checks the
  // direction of the change.
  await expect(change.locator('del')).toContainText(['Order Created']);
  await expect(change.locator('ins')).toContainText(['Out for Delivery']);
  await ops.context().close();
});

test('staff cannot reach admin pages or change operators, and a change needs its form token', async ({
  browser,
}) => {
  const email = `staff-${randomInt(1e9)}@example.com`;
  const ops = await newConsolePage(browser);
  await setUp(ops, addOperator(email, 'staff'), false);
  await logIn(ops, email);
  await expect(ops.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  // A missing link doesn't stop anyone from typing the address, so the server's own refusal is
  // tested for each page.
  for (const path of [
    '/console/operators',
    '/console/audit',
    '/console/products',
    '/console/releases',
  ]) {
    const answer = await ops.goto(path);
    expect(answer?.status(), path).toBe(403);
    await expect(ops.getByRole('alert')).toHaveText('Only an admin may open this page.');
  }
  // Taken from the refused page that is still open. With a genuine token, the 403 below comes from
  // the role and not from a missing token.
  const csrf = await ops.locator('input[name="_csrf"]').first().inputValue();
  const made = await ops.request.post('/console/operators', {
    form: { _csrf: csrf, email: `x-${randomInt(1e9)}@example.com`, role: 'admin' },
    maxRedirects: 0,
  });
  expect(made.status()).toBe(403);

  // Make tags without the form's token: refused, nothing made.
  await ops.goto('/console/tags');
  // Other tests make batches on the same backend at the same time: count only this operator's.
  const mine = ops.locator('[data-batch-id]').filter({ hasText: email });
  // The refused request must add nothing and the accepted one a single batch, so the count ends at
  // exactly one more than here. Had the first gone through, it would be two more.
  const before = await mine.count();
  const forged = await ops.request.post('/console/tags/batches', {
    form: { count: '5' },
    maxRedirects: 0,
  });
  expect(forged.status()).toBe(403);
  // The same request with the token succeeds, which ties the earlier 403 to the missing token.
  // Redirects aren't followed, since the 303 itself would otherwise be hidden by the page it leads
  // to.
  const good = await ops.request.post('/console/tags/batches', {
    form: { _csrf: csrf, count: '1' },
    maxRedirects: 0,
  });
  expect(good.status()).toBe(303);
  await ops.reload();
  await expect(mine).toHaveCount(before + 1);
  await ops.context().close();
});

test('the console pages fit 1280 and 768 px wide screens', async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const email = `look-${randomInt(1e9)}@example.com`;
  const ops = await newConsolePage(browser);
  // Measures how far the document is wider than the window: content of 1300 px in a 1280 px window
  // gives 20 and fails, while zero or less passes. The picture is taken after that check, so a
  // page that overflows leaves none.
  const shoot = async (width: number, name: string) => {
    // Nothing sticks out sideways: wide tables scroll inside their own box.
    const overflow = await ops.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow, `${name} at ${width}px`).toBeLessThanOrEqual(0);
    // Each run of other characters becomes one hyphen, so "/console/orders" at 768 gives
    // "768-console-orders.png" and the two widths don't overwrite each other.
    const file = `${width}${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
    await ops.screenshot({ path: testInfo.outputPath(file), fullPage: true });
  };
  const link = addOperator(email, 'admin');
  // These two pages are visited before setUp and logIn, while there is no session. Opening the
  // link doesn't use it up, as setUp still needs it afterwards.
  for (const width of [1280, 768]) {
    await ops.setViewportSize({ width, height: 900 });
    await ops.goto(link);
    await shoot(width, '/console/setup');
    await ops.goto('/console/login');
    await shoot(width, '/console/login');
  }
  await setUp(ops, link, false);
  await logIn(ops, email);
  const user = await createActiveUser('Screen Buyer');
  const [product] = await store.query<{ _id: string }>('qr_products', { isActive: true });
  // Seeded directly, so that it starts in the middle of its delivery with all the price lines
  // filled. The amounts add up: 1998 - 1000 - 100 + 10 + 100 + 180 = 1188.
  const order = await seed<{ _id: string }>('qr_orders', {
    uId: user.id,
    orderStatus: 'ongoing',
    shippingStatus: 'In Transit',
    checkOutAddress: {
      aUsername: 'Screen Buyer',
      aPhoneNumber: '9811111111',
      aHouseNo: '7 Lake View',
      aLandmark: 'Near Park',
      aCity: 'Pune',
      aState: 'Maharashtra',
      aPincode: '411001',
    },
    items: [{ productId: product?._id, quantity: 2 }],
    priceDetails: {
      totalQuantity: 2,
      totalPrice: 1998,
      discount: 1000,
      promoDiscount: 100,
      platformFee: 10,
      deliveryCharge: 100,
      otherCharge: 180,
      totalAmount: 1188,
    },
    shipping: { shippingName: 'shipRocket', shippingCharge: 100 },
    paymentMethod: 'Cash On Delivery',
    promoCode: 'FLAT100',
    orderDate: '2025-04-09T09:30:00.000',
  });
  // Orders of recent days, so the dashboard's charts have bars to show.
  for (const [ago, quantity] of [
    [1, 2],
    [2, 1],
    [2, 3],
    [6, 1],
    [13, 4],
  ] as const) {
    // Each pair is days ago and quantity, with 86,400,000 milliseconds to a day. Two pairs share
    // the second day back, so one day holds more than one order.
    await seed('qr_orders', {
      uId: user.id,
      orderStatus: 'ongoing',
      shippingStatus: 'Shipping',
      items: [{ productId: product?._id, quantity }],
      orderDate: new Date(Date.now() - ago * 86_400_000).toISOString(),
    });
  }
  const pages = [
    '/console',
    '/console/orders',
    `/console/orders/${order._id}`,
    '/console/tags',
    '/console/products',
    '/console/products/new',
    '/console/promo-codes',
    '/console/banners',
    '/console/releases',
    '/console/operators',
    '/console/audit',
    '/console/system',
  ];
  // The pages run under a strict policy: any blocked script or style would show here.
  const problems: string[] = [];
  // Attached after login, so that only the round through the pages below counts.
  ops.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Uncaught exceptions arrive through this event and not as console messages, so both listeners
  // are needed.
  ops.on('pageerror', (e) => problems.push(e.message));
  for (const width of [1280, 768]) {
    await ops.setViewportSize({ width, height: 900 });
    for (const path of pages) {
      const answer = await ops.goto(path);
      expect(answer?.status(), path).toBe(200);
      await shoot(width, path);
    }
  }
  // Comparing the whole list prints the messages themselves when something was blocked.
  expect(problems).toEqual([]);

  // The page script asks before a cancel; saying no changes nothing.
  await ops.goto(`/console/orders/${order._id}`);
  // The answer is prepared before the click but not awaited yet. An open dialog blocks the page,
  // so the click could hang without a handler, and awaiting the dialog first would wait for
  // something that only the click brings up.
  const asked = ops.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message();
    await dialog.dismiss();
    return text;
  });
  await ops.getByRole('button', { name: 'Cancel order' }).click();
  expect(await asked).toBe('Cancel this order?');
  // Still the stage the order was seeded with, so the dismissed dialog sent no cancel.
  await expect(ops.getByTestId('order-stage')).toHaveText('In Transit');
  await ops.context().close();
});
