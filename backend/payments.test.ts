/*
 * Runs a test backend against a fake payment gateway on local HTTP and follows online orders from
 * checkout through capture, shipping, cancellation and refund. One fake and one backend serve the
 * whole run, so orders left by earlier tests are still there later. Time comes from a variable
 * that tests push forward, which makes checks and retries fall due without waiting. News of a
 * payment reaches the backend by webhook, checkout callback, the buyer's app asking, or
 * reconciliation, and the assertions read the result from the store, the audit table, the outbox
 * and the fake's own records. Tests that break the fake, drop its webhooks or swap the product put
 * that back in a finally block.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAKE_RETRY_AFTER_S,
  FakeRazorpay,
  type FakeFault,
  type FakePayment,
} from './razorpay_fake.ts';
import { sign } from './razorpay.ts';
import {
  FIRST_CHECK_MS,
  PaymentMessages,
  nextCheckAt,
  nextPaymentStatus,
  refundKey,
  type PaymentStatus,
} from './payments.ts';
import { PAYMENT_STATE_PATH, WEBHOOK_PATH } from './routes/payments.ts';
import { ConsoleClient, loggedIn, makeOperator } from './console/test_client.ts';
import { DOCS, client, send } from './test_helpers.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import type { Doc } from './validate.ts';

/**
 * Given both to the fake and, through gatewayEnv, to the backend. The two sides must hold the same
 * values, or signatures made here would not verify there.
 */
const KEYS = {
  keyId: 'rzp_test_local',
  keySecret: 'local-key-secret',
  webhookSecret: 'local-hook-secret',
};
const MINUTE = 60_000;

/**
 * Environment values are strings, hence String(). The short default timeout lets a test with a
 * hanging gateway reach the backend's own timeout in under half a second.
 */
function gatewayEnv(baseUrl: string, timeoutMs = 400): Record<string, string> {
  return {
    TAGVIO_RAZORPAY_KEY_ID: KEYS.keyId,
    TAGVIO_RAZORPAY_KEY_SECRET: KEYS.keySecret,
    TAGVIO_RAZORPAY_WEBHOOK_SECRET: KEYS.webhookSecret,
    TAGVIO_RAZORPAY_BASE_URL: baseUrl,
    TAGVIO_RAZORPAY_TIMEOUT_MS: String(timeoutMs),
  };
}

/**
 * Shared by the whole run and filled in by beforeAll, so code that runs while tests are still
 * being collected, such as it.each tables, must not read them directly.
 */
let fake: FakeRazorpay;
let backend: TestBackend;
/**
 * The shared backend's clock reads this variable at each call. Tests only add to it and never set
 * it back, so a test must measure from the current value and not from the starting time.
 */
let now = Date.parse('2030-03-01T10:00:00Z');
/**
 * Id of the product that buyer() orders. A test using its own backend points this at a product in
 * that backend and restores it afterwards.
 */
let product = '';

/** A logged-in buyer and the order body the app sends, priced by the backend. */
async function buyer(on: TestBackend = backend) {
  const user = await on.createUser();
  const api = await client(on, user);
  // The product id is read when place is called, not when the buyer is made. No price is sent; the
  // total comes from the backend.
  const place = (paymentMethod: string) =>
    api.call('POST', `${DOCS}/qr_orders/save-single-or-multiple`, {
      uId: user.id,
      orderStatus: 'ongoing',
      shippingStatus: 'Order Created',
      checkOutAddress: { aUsername: 'Asha', aCity: 'Surat' },
      items: [{ productId: product, quantity: 2 }],
      paymentMethod,
      promoCode: '',
      orderDate: '2030-03-01T15:30:00.000',
    });
  return { user, api, place };
}

/**
 * Places an online order for a new buyer and returns what the gateway side needs. The amount is in
 * paise: a total of 816 rupees becomes 81600.
 */
async function onlineOrder(): Promise<{ id: string; gatewayOrderId: string; amount: number }> {
  const res = await (await buyer()).place('Online');
  expect(res.status, res.text).toBe(201);
  const order = res.body.data as Doc;
  return {
    id: String(order._id),
    gatewayOrderId: String(order.gatewayOrderId),
    amount: Number((order.priceDetails as Doc).totalAmount) * 100,
  };
}

/**
 * Reads the store directly, so assertions see what was saved and not what a response claimed.
 */
const stored = async (id: string, on: TestBackend = backend) =>
  (await on.store.findById('qr_orders', id)) as Doc;
const statusOf = async (id: string) => (await stored(id)).paymentStatus as PaymentStatus;

/**
 * Sorted by sequence because tests compare the whole list, so the order of the lines is checked
 * along with their content.
 */
async function auditOf(id: string): Promise<{ action: string; operator_email: string }[]> {
  return backend.sql.all(
    'SELECT action, operator_email FROM console_audit WHERE target = ? ORDER BY seq',
    [id],
  );
}

/**
 * Listens on port 0 so the system picks a free port, then closes the server and returns the
 * number. Nothing listens there any more, so a connection to it is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// The order matters: the backend needs the fake's address in its environment, and the fake can be
// told the webhook address only once the backend is up.
beforeAll(async () => {
  fake = new FakeRazorpay(KEYS);
  await fake.start();
  backend = await startTestBackend({ env: gatewayEnv(fake.url), clock: () => now });
  fake.settings.webhookUrl = backend.url + WEBHOOK_PATH;
  // The prices are stored as text, and the discounted one is what gets charged: 2 × 299 = 598
  // before fee, tax and delivery.
  product = String(
    (
      await backend.store.insert('qr_products', {
        pName: 'Car tag',
        price: '499',
        discountedPrice: '299',
      })
    )._id,
  );
});

// The optional calls cover a beforeAll that failed halfway, so whatever did start is still closed.
afterAll(async () => {
  await backend?.close();
  await fake?.close();
});

describe('placing an order', () => {
  it('asks the gateway for the backend’s own total in paise, under the order id, and waits for payment', async () => {
    const res = await (await buyer()).place('Online');
    expect(res.status, res.text).toBe(201);
    const order = res.body.data as Doc;
    // 2 × 299, fee 10, GST 18 % of 598 = 108, delivery 100.
    expect((order.priceDetails as Doc).totalAmount).toBe(598 + 10 + 108 + 100);
    expect(order).toMatchObject({ orderStatus: 'ongoing', paymentStatus: 'pending' });
    const gateway = fake.orders.get(String(order.gatewayOrderId));
    // 816 rupees are sent as 81600 paise. The receipt carries the order's own id, which ties the
    // gateway's order back to it.
    expect(gateway).toMatchObject({ amount: 81_600, currency: 'INR', receipt: order._id });
  });

  it('leaves cash on delivery without any payment state or gateway call', async () => {
    // Earlier tests have already made requests, so the count is compared with this starting point
    // and not with zero.
    const calls = fake.requests.length;
    const res = await (await buyer()).place('Cash On Delivery');
    expect(res.status, res.text).toBe(201);
    // Checks that the key itself is missing, which is stricter than finding its value undefined.
    expect(Object.keys(res.body.data)).not.toEqual(expect.arrayContaining(['paymentStatus']));
    expect(res.body.data.gatewayOrderId).toBeUndefined();
    expect(fake.requests.length).toBe(calls);
  });

  // The second cell is a function because the fake has no address until beforeAll has run. In two
  // rows a comma expression first arms the fault and then returns the address. A gateway that
  // hangs gives 504; one that refuses or answers badly gives 502.
  it.each([
    ['refuses connections', async () => ({ url: `http://127.0.0.1:${await closedPort()}` }), 502],
    ['hangs', async () => (fake.fail(/POST \/v1\/orders/, 'hang'), { url: fake.url }), 504],
    [
      'answers an HTML 502',
      async () => (fake.fail(/POST \/v1\/orders/, 'html502'), { url: fake.url }),
      502,
    ],
  ])('tells the buyer and stores nothing when the gateway %s', async (_what, gatewayAt, status) => {
    const { url } = await gatewayAt();
    // A backend of its own has no other orders or payments, so the checks below can demand empty
    // tables.
    const own = await startTestBackend({ env: gatewayEnv(url, 300) });
    try {
      const id = String(
        (await own.store.insert('qr_products', { pName: 'Tag', price: '100' }))._id,
      );
      // Must be set before place is called, since the shared backend's product id is unknown to
      // this backend.
      product = id;
      const { user, place } = await buyer(own);
      const res = await place('Online');
      expect(res.status, res.text).toBe(status);
      expect(res.body.errors[0].message).toBe(PaymentMessages.unreachable);
      expect(await own.store.query('qr_orders', { find: { uId: user.id } })).toEqual([]);
      // Neither the order nor a payment row may be left behind, even though the gateway was asked
      // before the failure came back.
      expect(await own.sql.all('SELECT * FROM online_payments')).toEqual([]);
    } finally {
      await own.close();
      // Puts the shared backend's product back even when an assertion failed; later tests would
      // otherwise order an id their backend does not have.
      product = String((await backend.store.all('qr_products'))[0]?._id);
    }
  });

  // Started without the gateway settings. The refusal is a 400 with its own message, distinct from
  // the one for a gateway that cannot be reached, and cash orders go on working.
  it('without a gateway key refuses "Online" plainly and still takes cash on delivery', async () => {
    const own = await startTestBackend();
    try {
      product = String((await own.store.insert('qr_products', { pName: 'Tag', price: '100' }))._id);
      const { place } = await buyer(own);
      const res = await place('Online');
      expect(res.status).toBe(400);
      expect(res.body.errors[0].message).toBe(PaymentMessages.notSetUp);
      expect((await place('Cash On Delivery')).status).toBe(201);
    } finally {
      await own.close();
      product = String((await backend.store.all('qr_products'))[0]?._id);
    }
  });
});

describe('the state of a payment', () => {
  // Undefined means the finding changes nothing. A capture still wins after a failure, but a
  // failure never undoes a paid order, and a refunded one stays refunded whichever of these
  // findings comes late.
  it.each<[PaymentStatus, 'captured' | 'failed' | 'refunded', PaymentStatus | undefined]>([
    ['pending', 'captured', 'paid'],
    ['pending', 'failed', 'failed'],
    ['failed', 'captured', 'paid'],
    ['failed', 'failed', undefined],
    ['paid', 'failed', undefined],
    ['paid', 'captured', undefined],
    ['paid', 'refunded', 'refunded'],
    ['refunded', 'captured', undefined],
    ['refunded', 'failed', undefined],
  ])('%s on %s becomes %s', (current, finding, next) => {
    expect(nextPaymentStatus(current, finding)).toBe(next);
  });

  // With 0 as the starting time, the result is the wait itself. It is 15 minutes doubled per check
  // made: 6 checks give 15 × 64 = 960. After 7 it would be 1920 but is held to 1440, one day, and
  // after 8 there is no further check.
  it('is asked after 15 minutes, then at doubling waits, for a day', () => {
    const at = (checks: number) => {
      const due = nextCheckAt(0, checks);
      // Null is passed through by itself, because dividing it would give 0 and look like a check
      // that is due at once.
      return due === null ? null : due / MINUTE;
    };
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(at)).toEqual([
      15,
      30,
      60,
      120,
      240,
      480,
      960,
      1440,
      null,
    ]);
  });
});

describe('webhooks', () => {
  // Sends the text exactly as given, because the signature covers those bytes and not the parsed
  // JSON.
  const post = (raw: string, headers: Record<string, string>) =>
    send(backend.url + WEBHOOK_PATH, { method: 'POST', body: raw, headers });
  // The secret can be replaced so that a test can send a well-formed signature made with the wrong
  // key.
  const signed = (raw: string, eventId: string, secret = KEYS.webhookSecret) => ({
    'x-razorpay-signature': sign.webhook(raw, secret),
    'x-razorpay-event-id': eventId,
  });

  it('a captured payment, signed, makes the order paid once, with an audit line', async () => {
    const order = await onlineOrder();
    const payment = fake.pay(order.gatewayOrderId);
    const { raw, eventId } = fake.event('payment.captured', { payment });
    const first = await post(raw, signed(raw, eventId));
    expect(first.body).toEqual({ status: 'applied' });
    expect(await stored(order.id)).toMatchObject({
      paymentStatus: 'paid',
      gatewayPaymentId: payment.id,
    });
    // The same event is accepted again but reported as a duplicate, and the audit list below still
    // holds a single line. A gateway may deliver an event more than once.
    expect((await post(raw, signed(raw, eventId))).body).toEqual({ status: 'duplicate' });
    expect(await auditOf(order.id)).toEqual([
      { action: 'payment.paid', operator_email: 'Razorpay webhook' },
    ]);
  });

  // Sends one or more events for the order and returns the HTTP status of the last one.
  type Attack = (order: { gatewayOrderId: string }) => Promise<number>;
  // The changes go onto a copy, so only the event carries the altered amount or currency while the
  // fake keeps its own record of the payment.
  const captured = (order: { gatewayOrderId: string }, change: Partial<FakePayment> = {}) => {
    const payment = { ...fake.pay(order.gatewayOrderId), ...change };
    return fake.event('payment.captured', { payment });
  };
  // Each row gives the status of the last delivery and the payment state expected afterwards. A
  // bad signature is answered 400. An event with a good signature that cannot be applied still
  // gets 200 and leaves the state alone.
  it.each<[string, Attack, number, PaymentStatus]>([
    [
      'a wrong signature',
      async (order) => {
        const { raw, eventId } = captured(order);
        return (await post(raw, signed(raw, eventId, 'not-the-secret'))).status;
      },
      400,
      'pending',
    ],
    [
      'a re-serialised body',
      async (order) => {
        const { raw, eventId } = captured(order);
        // The values are the same but the indentation changes the bytes, so the signature made for
        // the original text no longer fits.
        const pretty = JSON.stringify(JSON.parse(raw), null, 2);
        return (await post(pretty, { ...signed(raw, eventId) })).status;
      },
      400,
      'pending',
    ],
    [
      'a replayed event id',
      async (order) => {
        const failed = fake.event('payment.failed', {
          payment: fake.pay(order.gatewayOrderId, 'failed'),
        });
        await post(failed.raw, signed(failed.raw, failed.eventId));
        // The same event id again, now carrying a capture: it was applied already.
        const { raw } = captured(order);
        // The signature is correct for the new text, so only the reused event id can stop it. Were
        // it applied, the failed order would turn paid, which is why the expected state is failed.
        return (await post(raw, signed(raw, failed.eventId))).status;
      },
      200,
      'failed',
    ],
    [
      'a wrong amount',
      async (order) => {
        const { raw, eventId } = captured(order, { amount: 100 });
        return (await post(raw, signed(raw, eventId))).status;
      },
      200,
      'pending',
    ],
    [
      'a wrong currency',
      async (order) => {
        const { raw, eventId } = captured(order, { currency: 'USD' });
        return (await post(raw, signed(raw, eventId))).status;
      },
      200,
      'pending',
    ],
    [
      'a failure that arrives after the capture',
      async (order) => {
        // Both events are built first and posted afterwards, so what is tested is the order of
        // arrival: capture, then failure.
        const paid = captured(order);
        const late = fake.event('payment.failed', {
          payment: fake.pay(order.gatewayOrderId, 'failed'),
        });
        await post(paid.raw, signed(paid.raw, paid.eventId));
        return (await post(late.raw, signed(late.raw, late.eventId))).status;
      },
      200,
      'paid',
    ],
  ])('%s changes nothing', async (_what, attack, status, expected) => {
    const order = await onlineOrder();
    expect(await attack(order)).toBe(status);
    expect(await statusOf(order.id)).toBe(expected);
  });

  it('a refund the gateway processed makes a paid order refunded', async () => {
    const order = await onlineOrder();
    const payment = fake.pay(order.gatewayOrderId);
    // The order has to be paid first, since paid is the state from which a refund finding leads to
    // refunded.
    await fake.notify('payment.captured', { payment });
    // Asks the gateway for the refund directly, without the console, so the backend learns of it
    // only from what the gateway reports.
    const refund = await fetch(`${fake.url}/v1/payments/${payment.id}/refund`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${KEYS.keyId}:${KEYS.keySecret}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(refund.status).toBe(200);
    await fake.processRefunds();
    expect(await stored(order.id)).toMatchObject({ paymentStatus: 'refunded' });
  });
});

/**
 * Posts the form the way a browser returning from the checkout would, URL-encoded and without a
 * login.
 */
const callback = (orderId: string, form: Record<string, string>) =>
  send(`${backend.url}/payment/${orderId}/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });

describe('the checkout’s callback', () => {
  it('with a valid signature, asks the gateway and shows the payment received', async () => {
    // With webhooks dropped, a change of state can only come from the callback. The flag sits on
    // the shared fake, so the finally block has to clear it.
    fake.dropWebhooks = true;
    try {
      const order = await onlineOrder();
      const payment = fake.pay(order.gatewayOrderId);
      // Signed with the wrong secret. The payment exists at the gateway by now, so a state that
      // stays pending shows that the refused callback had no effect.
      const forged = await callback(order.id, {
        razorpay_payment_id: payment.id,
        razorpay_order_id: order.gatewayOrderId,
        razorpay_signature: sign.checkout(order.gatewayOrderId, payment.id, 'guessed'),
      });
      expect(forged.status).toBe(400);
      expect(await statusOf(order.id)).toBe('pending');
      const res = await callback(order.id, {
        razorpay_payment_id: payment.id,
        razorpay_order_id: order.gatewayOrderId,
        razorpay_signature: sign.checkout(order.gatewayOrderId, payment.id, KEYS.keySecret),
      });
      expect(res.status).toBe(200);
      expect(res.text).toContain('Payment received');
      expect(await statusOf(order.id)).toBe('paid');
    } finally {
      fake.dropWebhooks = false;
    }
  });

  it('unsigned, as a failure, believes only the gateway, and asks it at most every 10 seconds', async () => {
    fake.dropWebhooks = true;
    try {
      const order = await onlineOrder();
      // The shape of a failed checkout: no signature, and the ids packed as JSON text inside a
      // single form field.
      const failure = (paymentId: string) => ({
        'error[code]': 'BAD_REQUEST_ERROR',
        'error[metadata]': JSON.stringify({
          payment_id: paymentId,
          order_id: order.gatewayOrderId,
        }),
      });
      // A made-up failure of a payment that went through: the gateway's word wins.
      const paid = fake.pay(order.gatewayOrderId);
      await callback(order.id, failure(paid.id));
      expect(await statusOf(order.id)).toBe('paid');
      // The clock does not move between the two callbacks, so the second one must not lead to
      // another gateway request.
      const asked = fake.requests.length;
      await callback(order.id, failure(paid.id));
      expect(fake.requests.length).toBe(asked);
    } finally {
      fake.dropWebhooks = false;
    }
  });
});

describe('reconciliation', () => {
  it('recovers a payment whose webhook was lost, 15 minutes after the order', async () => {
    const order = await onlineOrder();
    fake.pay(order.gatewayOrderId); // paid at the gateway; the webhook never comes
    // Stops one minute short of the first check, so the run below must leave the order alone. The
    // next minute makes it due.
    now += FIRST_CHECK_MS - MINUTE;
    await backend.payments.reconcileDue();
    expect(await statusOf(order.id)).toBe('pending');
    now += MINUTE;
    // At least one and not exactly one, because unpaid orders from earlier tests on this backend
    // can fall due in the same run.
    expect(await backend.payments.reconcileDue()).toBeGreaterThanOrEqual(1);
    expect(await statusOf(order.id)).toBe('paid');
    expect((await auditOf(order.id)).map((a) => a.operator_email)).toEqual(['Reconciliation']);
    // Settled: it is not asked after again.
    now += 60 * MINUTE;
    // Only requests made from here on are searched, and only for this order's line, since other
    // pending orders may still be asked about.
    const asked = fake.requests.length;
    await backend.payments.reconcileDue();
    expect(fake.requests.slice(asked)).not.toContain(
      `GET /v1/orders/${order.gatewayOrderId}/payments`,
    );
  });

  it('the buyer’s app asking finds a payment before any webhook, for its own order only', async () => {
    const { api, place } = await buyer();
    const order = (await place('Online')).body.data as Doc;
    // Takes another client as an option, so the same question can be put as a stranger.
    const ask = (as = api) => as.call('GET', `${PAYMENT_STATE_PATH}/${String(order._id)}`);
    expect((await ask()).body.data).toMatchObject({
      paymentStatus: 'pending',
      payUrl: expect.stringContaining('/payment/'),
    });
    fake.pay(String(order.gatewayOrderId));
    // Just past the ten seconds that must lie between two questions to the gateway; the first ask
    // above already used one.
    now += 11_000;
    expect((await ask()).body.data.paymentStatus).toBe('paid');
    const stranger = (await buyer()).api;
    expect((await ask(stranger)).status).toBe(404);
  });
});

describe('the console', () => {
  let staff: ConsoleClient;
  beforeAll(async () => {
    await makeOperator(backend, 'pay-staff@example.com', 'staff');
    staff = await loggedIn(backend, 'pay-staff@example.com');
  });
  // The order's last update time, sent along with a console action so that one based on an
  // outdated view can be refused.
  const seen = async (id: string) => String((await stored(id)).updatedAt);
  const move = async (id: string, action: string) =>
    staff.post(`/console/orders/${id}/state`, { action, seen: await seen(id) });

  it('shows method and state, filters by them, and ships an online order only once paid', async () => {
    const order = await onlineOrder();
    const list = await staff.get('/console/orders?method=Online&payment=pending');
    expect(list.text).toContain(`data-order-id="${order.id}"`);
    // The order is still pending, so the filter for paid orders must leave it out.
    expect((await staff.get('/console/orders?payment=paid')).text).not.toContain(order.id);
    const details = await staff.get(`/console/orders/${order.id}`);
    expect(details.text).toMatch(
      /data-testid="order-payment">\s*Online · <span class="badge pay-pending">pending/,
    );
    expect(details.text).not.toContain('value="Shipping"');
    // The page hides the button, and the post is refused as well. The update time sent is fresh,
    // so the 409 comes from the missing payment and not from an outdated view.
    expect((await move(order.id, 'Shipping')).status).toBe(409);

    await fake.notify('payment.captured', { payment: fake.pay(order.gatewayOrderId) });
    expect((await move(order.id, 'Shipping')).status).toBe(303);
    expect(await stored(order.id)).toMatchObject({
      shippingStatus: 'Shipping',
      paymentStatus: 'paid',
    });
    const csv = await staff.get('/console/orders.csv?method=Online&payment=paid');
    expect(csv.text).toContain(`"${order.id}"`);
    expect(csv.text).toMatch(/"Online","paid"/);
  });
});

describe('refunds', () => {
  const email = 'refund-staff@example.com';
  let staff: ConsoleClient;
  beforeAll(async () => {
    await makeOperator(backend, email, 'staff');
    staff = await loggedIn(backend, email);
  });
  // Matches the fake's request lines, a method followed by a path. It serves both to arm a fault
  // on refund requests and to count them.
  const REFUND_POST = /POST \/v1\/payments\/[^/]+\/refund$/;

  // The order is marked paid through the webhook, so its audit list starts with a payment.paid
  // line, which later tests expect.
  const paidOrder = async () => {
    const order = await onlineOrder();
    const payment = fake.pay(order.gatewayOrderId);
    await fake.notify('payment.captured', { payment });
    return { ...order, payment };
  };
  const cancel = async (id: string) =>
    staff.post(`/console/orders/${id}/state`, {
      action: 'cancel',
      seen: String((await stored(id)).updatedAt),
    });
  // The outbox key is derived from the order id, so an order's refund can be looked up without
  // knowing its row id.
  const refundRow = (id: string) => backend.outbox.findByKey(refundKey(id));
  // Reads the fake's own refunds, which shows what was really made and not what the backend
  // believes.
  const refundsOf = (paymentId: string) =>
    [...fake.refunds.values()].filter((r) => r.payment_id === paymentId);
  const refundPosts = () => fake.requests.filter((line) => REFUND_POST.test(line)).length;
  /** Sends what is due, then again past any back-off, until the refund row is no longer waiting. */
  const settle = async (id: string) => {
    // Each round moves the clock 16 minutes to get past the wait before the next try. It also
    // returns when there is no row at all. After five rounds it stops without an error, and the
    // caller's own check on the row then fails.
    for (let round = 0; round < 5; round++) {
      await backend.deliverDue();
      if ((await refundRow(id))?.state !== 'pending') return;
      now += 16 * MINUTE;
    }
  };
  const details = async (id: string) => (await staff.get(`/console/orders/${id}`)).text;

  it('a paid order cancelled in the console is refunded once though the first answer is lost, and shows refunded once processed', async () => {
    const order = await paidOrder();
    const posts = refundPosts();
    // The gateway makes the refund, but its answer never comes back.
    fake.fail(REFUND_POST, 'hold-after');
    const res = await cancel(order.id);
    expect(res.status, res.text).toBe(303);
    expect(res.location).toContain('done=order-refunding');
    await backend.deliverDue();
    expect(await refundRow(order.id)).toMatchObject({
      state: 'pending',
      tries: 1,
      lastError: 'The payment gateway did not answer in time',
    });
    // The refund already exists at the gateway while the row still says pending. This is the case
    // where blindly sending again could pay the buyer twice.
    expect(refundsOf(order.payment.id)).toHaveLength(1);
    expect(await details(order.id)).toContain(
      'Being asked of Razorpay again (last try: The payment gateway did not answer in time)',
    );

    now += 16 * MINUTE;
    await backend.deliverDue();
    const refunds = refundsOf(order.payment.id);
    expect(refunds.map((r) => r.amount)).toEqual([order.amount]);
    // Two tries but only one refund request: the second try finds the existing refund, which the
    // audit list below records as refund-found and not refund-requested.
    expect(refundPosts() - posts).toBe(1);
    expect(await refundRow(order.id)).toMatchObject({ state: 'sent', tries: 2 });
    // A refund that was made is not yet processed, so the payment stays paid until the gateway
    // reports that it went through.
    expect(await stored(order.id)).toMatchObject({
      orderStatus: 'cancelled',
      paymentStatus: 'paid',
    });
    expect(await details(order.id)).toContain('Made at Razorpay');

    await fake.processRefunds();
    expect(await stored(order.id)).toMatchObject({
      paymentStatus: 'refunded',
      gatewayRefundId: refunds[0]?.id,
    });
    expect(await auditOf(order.id)).toEqual([
      { action: 'payment.paid', operator_email: 'Razorpay webhook' },
      { action: 'order.state', operator_email: email },
      { action: 'payment.refund-queued', operator_email: email },
      { action: 'payment.refund-found', operator_email: 'Refund' },
      { action: 'payment.refunded', operator_email: 'Razorpay webhook' },
    ]);
    const page = await details(order.id);
    expect(page).toMatch(
      /data-testid="order-payment">\s*Online · <span class="badge pay-refunded">refunded/,
    );
    // Once the payment itself shows refunded, the separate line about the refund's progress is
    // gone.
    expect(page).not.toContain('data-testid="order-refund"');
  });

  it('a refund whose processed webhook was lost shows refunded once the gateway is asked after it', async () => {
    const order = await paidOrder();
    expect((await cancel(order.id)).status).toBe(303);
    await settle(order.id);
    expect(await refundRow(order.id)).toMatchObject({ state: 'sent' });
    // Dropped only while the refund is processed, so the capture webhook still arrives and just
    // the last message is lost.
    fake.dropWebhooks = true;
    try {
      await fake.processRefunds();
    } finally {
      fake.dropWebhooks = false;
    }
    expect(await statusOf(order.id)).toBe('paid');
    // Not asked before its time, then asked once and settled.
    await backend.payments.reconcileDue();
    expect(await statusOf(order.id)).toBe('paid');
    // Past the wait for the next check, so reconciliation asks after the refund and finds it
    // processed.
    now += 16 * MINUTE;
    await backend.payments.reconcileDue();
    expect(await stored(order.id)).toMatchObject({
      paymentStatus: 'refunded',
      gatewayRefundId: refundsOf(order.payment.id)[0]?.id,
    });
    expect((await auditOf(order.id)).at(-1)).toEqual({
      action: 'payment.refunded',
      operator_email: 'Reconciliation',
    });
    // Settled: its refunds are not asked after again.
    const asks = () => fake.requests.filter((line) => line.includes(order.payment.id)).length;
    // Counts the requests that name this payment. Even an hour later the number must be exactly
    // the same.
    const before = asks();
    now += 60 * MINUTE;
    await backend.payments.reconcileDue();
    expect(asks()).toBe(before);
  });

  it('two operators cancelling a paid order at once make one refund', async () => {
    const order = await paidOrder();
    // Read once and sent by both sessions, so both act on the same view of the order. Whichever is
    // handled second finds it changed and gets 409.
    const seen = String((await stored(order.id)).updatedAt);
    const other = await loggedIn(backend, email);
    const both = await Promise.all(
      [staff, other].map((as) =>
        as.post(`/console/orders/${order.id}/state`, { action: 'cancel', seen }),
      ),
    );
    // Sorted because either of the two may win.
    expect(both.map((r) => r.status).sort()).toEqual([303, 409]);
    await settle(order.id);
    expect(refundsOf(order.payment.id)).toHaveLength(1);
    expect((await auditOf(order.id)).map((a) => a.action)).toEqual([
      'payment.paid',
      'order.state',
      'payment.refund-queued',
      'payment.refund-requested',
    ]);
  });

  // The outbox's first back-off is 0.5 to 1 second; a Retry-After is taken as it is.
  const backoff: [number, number] = [500, 1000];
  // Both bounds are equal, so the wait has to match the gateway's Retry-After exactly, without any
  // random spread.
  const asked: [number, number] = [FAKE_RETRY_AFTER_S * 1000, FAKE_RETRY_AFTER_S * 1000];
  it.each<[string, FakeFault, string, [number, number]]>([
    ['hangs', 'hang', 'The payment gateway did not answer in time', backoff],
    [
      'cuts the connection',
      'reset',
      'The payment gateway could not be reached (ECONNRESET)',
      backoff,
    ],
    ['answers an HTML 502', 'html502', 'The payment gateway answered 502 (text/html)', backoff],
    ['rate-limits', 'rate-limited', 'Too many requests', asked],
  ])(
    'a gateway that %s is asked again, after its Retry-After if any, and refunds once',
    async (_what, fault, error, waitMs) => {
      const order = await paidOrder();
      fake.fail(REFUND_POST, fault);
      expect((await cancel(order.id)).status).toBe(303);
      await backend.deliverDue();
      const row = await refundRow(order.id);
      expect(row).toMatchObject({ state: 'pending', lastError: error });
      // The clock stands still during delivery, so this is the exact wait that was chosen. A
      // missing row counts as due at 0, which gives a negative wait and fails the lower bound.
      const wait = (row?.dueAt ?? 0) - now;
      expect(wait).toBeGreaterThanOrEqual(waitMs[0]);
      expect(wait).toBeLessThanOrEqual(waitMs[1]);
      await settle(order.id);
      expect(await refundRow(order.id)).toMatchObject({ state: 'sent' });
      expect(refundsOf(order.payment.id).map((r) => r.amount)).toEqual([order.amount]);
    },
  );

  it('a refund the gateway refuses fails with its reason, and Retry on the Deliveries page makes it', async () => {
    const order = await paidOrder();
    // An empty balance makes the gateway refuse the refund with a reason, unlike the faults above,
    // where it gives no usable answer.
    fake.balance = 0;
    try {
      expect((await cancel(order.id)).status).toBe(303);
      await backend.deliverDue();
    } finally {
      fake.balance = Number.POSITIVE_INFINITY;
    }
    const reason = 'Your account does not have enough balance to carry out the refund operation.';
    const row = await refundRow(order.id);
    // A refusal ends the tries after the first one and does not wait for another round. The row
    // stays retryable, so an operator can start it again.
    expect(row).toMatchObject({
      state: 'failed',
      tries: 1,
      lastError: `Razorpay refused the refund: ${reason}`,
      retryable: true,
    });
    expect(refundsOf(order.payment.id)).toEqual([]);
    expect(await details(order.id)).toContain(`Not made: Razorpay refused the refund: ${reason}`);
    const list = await staff.get('/console/deliveries');
    // The lazy gaps also match line breaks, and the pattern wants the row's id, the refund label,
    // the order and the retry link in that sequence. Backslashes are doubled because the pattern
    // is built from a string.
    const line = new RegExp(
      `data-delivery-id="${row?.id}">[\\s\\S]*?Refund[\\s\\S]*?order ${order.id}[\\s\\S]*?/console/deliveries/${row?.id}/retry`,
    );
    expect(list.text).toMatch(line);

    expect((await staff.post(`/console/deliveries/${row?.id}/retry`)).status).toBe(303);
    // The clock has not moved since the retry, so the row must be due at once.
    await backend.deliverDue();
    expect(await refundRow(order.id)).toMatchObject({ state: 'sent' });
    expect(refundsOf(order.payment.id).map((r) => r.amount)).toEqual([order.amount]);
    // There is only one refund-queued line: Retry sends the existing row again and does not queue
    // a second refund.
    expect((await auditOf(order.id)).map((a) => a.action)).toEqual([
      'payment.paid',
      'order.state',
      'payment.refund-queued',
      'payment.refund-failed',
      'payment.refund-requested',
    ]);
  });

  // One way for the backend to learn of a capture. The result is ignored; the test looks at the
  // stored order afterwards.
  type Capture = (
    order: { id: string; gatewayOrderId: string },
    payment: FakePayment,
  ) => Promise<unknown>;
  // The first cell names the test and is also the actor expected in the audit lines.
  it.each<[string, Capture]>([
    ['Razorpay webhook', (_order, payment) => fake.notify('payment.captured', { payment })],
    [
      'Razorpay callback',
      (order, payment) =>
        callback(order.id, {
          razorpay_payment_id: payment.id,
          razorpay_order_id: order.gatewayOrderId,
          razorpay_signature: sign.checkout(order.gatewayOrderId, payment.id, KEYS.keySecret),
        }),
    ],
    [
      'Reconciliation',
      async () => {
        // Without a webhook or callback, the order is looked at only once its first check is due.
        now += FIRST_CHECK_MS;
        return backend.payments.reconcileDue();
      },
    ],
  ])(
    'a payment captured after its order was cancelled is refunded (%s)',
    async (actor, capture) => {
      const order = await onlineOrder();
      expect((await cancel(order.id)).status).toBe(303);
      // Nothing had been paid when the order was cancelled, so no refund is queued yet. It is the
      // later capture that has to queue it.
      expect(await refundRow(order.id)).toBeUndefined();
      const payment = fake.pay(order.gatewayOrderId);
      await capture(order, payment);
      // The late payment is recorded as it happened and does not revive the order: cancelled and
      // paid hold together until the refund is processed.
      expect(await stored(order.id)).toMatchObject({
        orderStatus: 'cancelled',
        paymentStatus: 'paid',
      });
      await settle(order.id);
      expect(refundsOf(payment.id).map((r) => r.amount)).toEqual([order.amount]);
      await fake.processRefunds();
      expect(await statusOf(order.id)).toBe('refunded');
      // Whoever reported the capture is also named for queuing the refund, while the sending is
      // logged under the outbox's own actor.
      expect(await auditOf(order.id)).toEqual([
        { action: 'order.state', operator_email: email },
        { action: 'payment.paid', operator_email: actor },
        { action: 'payment.refund-queued', operator_email: actor },
        { action: 'payment.refund-requested', operator_email: 'Refund' },
        { action: 'payment.refunded', operator_email: 'Razorpay webhook' },
      ]);
    },
  );
});
