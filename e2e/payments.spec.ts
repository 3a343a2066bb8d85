import { randomInt } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { api, createActiveUser, seed, storeAs, type TestUser } from './support/api.ts';
import { largeText, openAsUser } from './support/app.ts';
import { addOperator, logIn, newConsolePage, setUp } from './support/console.ts';
import { GATEWAY_URL } from './support/env.ts';

const paymentScreen = (page: Page) => page.locator('[data-route="/PaymentScreen"]');

/** A buyer with one address and two pieces of a tag of this test in the cart. */
async function buyerWithCart(): Promise<TestUser> {
  // Random suffixes keep the buyer and the product distinguishable from those of other runs
  // against the same store.
  const user = await createActiveUser(`Online Buyer ${randomInt(1e6)}`);
  const product = await seed<{ _id: string }>('qr_products', {
    pName: `Payment Test Tag ${randomInt(1e9)}`,
    pImage: '',
    price: '499',
    discountedPrice: '299',
    description: 'A tag for the payment test.',
    tagFor: ['Car'],
    features: ['Bright'],
    listOfImages: [],
    isActive: true,
  });
  // Checkout shows this address, and the order helper waits for its name before it goes on.
  await storeAs(user).save('qr_user_address', {
    uId: user.id,
    aUsername: 'Neha Joshi',
    aPhoneNumber: '9812345678',
    aHouseNo: '9 Ring Road',
    aLandmark: 'Market',
    aCity: 'Surat',
    aState: 'Gujarat',
    aPincode: '395003',
    aLat: null,
    aLng: null,
    aIsActive: true,
  });
  // Fills the cart through the API as the buyer. Two pieces at 299 give the 598 that the expected
  // total starts from.
  await api(
    'POST',
    '/api/custom-api/admin/qrcode/add_to_cart',
    { uId: user.id, items: [{ productId: product._id, quantity: 2 }] },
    user.tokens,
  );
  return user;
}

async function placeOnlineOrder(page: Page, user: TestUser): Promise<string> {
  await openAsUser(page, user);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await page.getByRole('button', { name: 'Cart', exact: true }).click();
  await page
    .locator('[data-route="/CartScreen"]')
    .getByRole('button', { name: 'Check Out' })
    .click();
  const checkout = page.locator('[data-route="/CheckOutScreen"]');
  await expect(checkout.getByTestId('checkout-address')).toContainText('Neha Joshi');
  // Without `exact`, the name would match any button whose label contains the word.
  await checkout.getByRole('button', { name: 'Online', exact: true }).click();
  await checkout.getByRole('button', { name: 'Place Order' }).click();
  // Waiting for this text makes sure that the order exists before the store is asked for it.
  await expect(
    paymentScreen(page).getByText('Your order is placed. Pay now to complete it.'),
  ).toBeVisible();
  // Taking the first result is enough because the buyer is new and has placed just this one order.
  const [order] = await storeAs(user).query<{ _id: string }>('qr_orders', { uId: user.id });
  if (!order) throw new Error('the order was not placed');
  return order._id;
}

/** Pays ₹ 816 at the stand-in gateway, which posts the signed webhook, then returns to the app. */
async function payAtGateway(page: Page, orderId: string): Promise<void> {
  // 2 × 299 + 10 fee + 108 GST + 100 delivery.
  await expect(paymentScreen(page).getByText('₹ 816', { exact: true })).toBeVisible();
  // The wait starts before the click; a popup that opened sooner than the wait would be missed.
  const opened = page.waitForEvent('popup');
  await paymentScreen(page).getByRole('button', { name: 'Pay ₹ 816' }).click();
  const gateway = await opened;
  await expect(gateway).toHaveURL(new RegExp(`^${GATEWAY_URL}/fake/checkout\\?`));
  await expect(gateway.getByTestId('fake-amount')).toHaveText(`Pay ₹816 for ${orderId}`);
  // Opening the gateway alone settles nothing: the app shows the payment as pending until the
  // result arrives.
  await expect(paymentScreen(page).getByTestId('payment-state')).toHaveText(
    'Payment pending: we’ll update this order when it arrives',
  );
  await gateway.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(gateway.getByTestId('payment-result')).toHaveText('Payment received');
  await gateway.close();
  // Returns to the app's tab, which then has to show the new state without a reload.
  await page.bringToFront();
  await expect(paymentScreen(page).getByTestId('payment-state')).toHaveText('Payment received');
}

/** The user's details of one order, from the Profile tab's orders list. */
async function openOrderDetails(page: Page, orderId: string, tab = 'OnGoing') {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.locator('[data-tab="4"]').getByRole('button', { name: 'Orders' }).click();
  // The tab's label ends in a count, so only its start is matched: 'Cancelled' finds 'Cancelled
  // (1)'.
  await page.getByRole('tab', { name: new RegExp(`^${tab} \\(`) }).click();
  await page
    .locator(`[data-order-id="${orderId}"]`)
    .getByRole('button', { name: 'Order Details' })
    .click();
  return page.locator('[data-route="/OrderDetails"]');
}

/** A console page, logged in as a new staff operator. */
async function consoleStaff(browser: Browser): Promise<Page> {
  const email = `pay-ops-${randomInt(1e9)}@example.com`;
  const ops = await newConsolePage(browser);
  // The operator has to exist before the login on the next line can work.
  await setUp(ops, addOperator(email, 'staff'), false);
  await logIn(ops, email);
  return ops;
}

test('an online order is paid at the gateway, shows so in the app and ships from the console', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const user = await buyerWithCart();
  const orderId = await placeOnlineOrder(page, user);
  await payAtGateway(page, orderId);
  // The pattern matches 'Pay' anywhere in a label, so neither the first offer nor 'Pay again' may
  // remain.
  await expect(paymentScreen(page).getByRole('button', { name: /Pay/ })).toHaveCount(0);

  // The user's order details show the state beside the method.
  await paymentScreen(page).getByRole('button', { name: 'Done' }).click();
  const details = await openOrderDetails(page, orderId);
  await expect(details.getByTestId('order-payment')).toHaveText('Online · Payment received');

  // The console sees it paid, and it may move on to Shipping now.
  const ops = await consoleStaff(browser);
  // The filters in the address must let this order through, which shows that the console's list
  // has it as paid too.
  await ops.goto(`/console/orders?method=Online&payment=paid`);
  await expect(ops.locator(`[data-order-id="${orderId}"]`)).toContainText('Online · paid');
  await ops.goto(`/console/orders/${orderId}`);
  await expect(ops.getByTestId('order-payment')).toHaveText('Online · paid');
  await ops.getByLabel('Move to').selectOption('Shipping');
  await ops.getByRole('button', { name: 'Move' }).click();
  await expect(ops.getByTestId('order-stage')).toHaveText('Shipping');
  await ops.context().close();
});

// Follows the refund through its stages: asked for by the operator, made at the gateway, then
// settled, with both the console and the app showing the end state.
test('an operator cancels a paid order, and it is refunded through the gateway', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const orderId = await placeOnlineOrder(page, await buyerWithCart());
  await payAtGateway(page, orderId);
  await paymentScreen(page).getByRole('button', { name: 'Done' }).click();

  const ops = await consoleStaff(browser);
  await ops.goto(`/console/orders/${orderId}`);
  // The listener is set before the click, since Playwright dismisses dialogs that nobody listens
  // for, which would call off the cancelling. The dialog is accepted inside the callback because
  // the click can't finish while it is open; the text is kept for the check below.
  const asked = ops.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message();
    await dialog.accept();
    return text;
  });
  await ops.getByRole('button', { name: 'Cancel order' }).click();
  expect(await asked).toBe('Cancel this order and refund its payment of ₹ 816?');
  await expect(ops.getByRole('status')).toContainText(
    'Its payment is being refunded through Razorpay',
  );
  await expect(ops.getByTestId('order-status')).toHaveText('cancelled');
  // The outbox asks the gateway at once; the page says so once it has.
  await expect(async () => {
    // The page is loaded again on each try, as the refund goes on in the background.
    await ops.reload();
    // The short timeout ends a try on a stale page after one second, leaving time within the 15
    // seconds for further reloads.
    await expect(ops.getByTestId('order-refund')).toHaveText(
      'Made at Razorpay; the order shows refunded once it is processed',
      { timeout: 1000 },
    );
  }).toPass({ timeout: 15_000 });
  await ops.setViewportSize({ width: 412, height: 915 });
  await ops.screenshot({ path: test.info().outputPath('console-refund-made.png'), fullPage: true });

  // The bank settles the refund; the gateway's signed webhook marks the order refunded.
  const settled = await fetch(`${GATEWAY_URL}/fake/refunds/process`, { method: 'POST' });
  expect(settled.status).toBe(200);
  await ops.reload();
  await expect(ops.getByTestId('order-payment')).toHaveText('Online · refunded');
  // The refund note belongs to the time in between and goes away once the payment itself reads
  // refunded.
  await expect(ops.getByTestId('order-refund')).toHaveCount(0);
  // Every step in the order's history, newest first.
  expect(
    await ops
      .locator('[data-testid="audit"] tbody tr')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action'))),
  ).toEqual([
    'payment.refunded',
    'payment.refund-requested',
    'payment.refund-queued',
    'order.state',
    'payment.paid',
  ]);
  await ops.context().close();

  // Cancelling moved the order to another tab of the user's list, so the default tab would not
  // find it.
  const details = await openOrderDetails(page, orderId, 'Cancelled');
  await expect(details.getByTestId('order-payment')).toHaveText('Online · Refunded');
});

/** Pays at the stand-in gateway's page, which fails the payment, and comes back to the app. */
async function failAtGateway(page: Page): Promise<void> {
  const opened = page.waitForEvent('popup');
  // Anchored to the first offer, so a button that already says 'Pay again' doesn't match.
  await paymentScreen(page)
    .getByRole('button', { name: /^Pay ₹/ })
    .click();
  const gateway = await opened;
  await gateway.getByRole('button', { name: 'Fail' }).click();
  await expect(gateway.getByTestId('payment-result')).toHaveText('Payment failed');
  await gateway.close();
  await page.bringToFront();
  await expect(paymentScreen(page).getByTestId('payment-state')).toHaveText('Payment failed');
}

test('a failed payment says so and offers to pay again', async ({ page }) => {
  await placeOnlineOrder(page, await buyerWithCart());
  await failAtGateway(page);
  // The failed payment leaves the order payable for the same amount.
  await expect(paymentScreen(page).getByRole('button', { name: 'Pay again ₹ 816' })).toBeVisible();
});

test('the payment screen at 412 px and at 360 px with 1.3x text', async ({ page }) => {
  await placeOnlineOrder(page, await buyerWithCart());
  await page.screenshot({ path: test.info().outputPath('payment-412.png') });
  // The size changes while the payment screen is open, so the same screen has to adapt to the
  // narrower width and the larger text.
  await page.setViewportSize({ width: 360, height: 740 });
  await largeText(page);
  await failAtGateway(page);
  await page.screenshot({ path: test.info().outputPath('payment-360-failed.png') });
  const button = paymentScreen(page).getByRole('button', { name: /Pay again/ });
  const box = await button.boundingBox();
  // A button that isn't visible has a null box, which makes the expression null and fails the
  // check. Otherwise it must lie within the width and be at least 48 px high: x 16 with width 328
  // ends at 344 and fits in 360.
  expect(box && box.x >= 0 && box.x + box.width <= 360 && box.height >= 48).toBe(true);
});
