/*
 * Serves the gateway's HTTP API from three in-memory maps, so what one call creates is there for
 * the next to read. `handle` takes the checkout and `/fake/` pages first; any other request is
 * logged, meets at most one queued fault, has its credentials checked and then goes to `api`. A
 * payment made on the page goes through `pay`, which changes the maps, and `notify`, which signs
 * and posts the event. `start` must run first, because it sets the `url` that request parsing and
 * the checkout script build on. Run directly, the module starts one instance from the environment.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { escapeHtml } from './html.ts';
import { sign } from './razorpay.ts';

/**
 * A local stand-in for Razorpay, for tests: the Orders, Payments and Refunds endpoints as the
 * API documents them (basic auth with the key pair, amounts in paise, `{error: {code,
 * description}}` on refusals), a checkout script and page that "pay" an order and post back
 * to the callback as the real redirect checkout does, and webhooks signed with the webhook
 * secret. Faults are set per request: an HTML 502, a 429 with Retry-After, a connection cut
 * before any answer, an answer never sent, or one held after the work is done (a time-out the
 * caller cannot tell from a lost request).
 */

export interface FakeOrder {
  id: string;
  entity: 'order';
  amount: number;
  /**
   * Set on capture from the payment's own amount, which a test may choose to differ from the
   * order's.
   */
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string;
  status: 'created' | 'attempted' | 'paid';
  attempts: number;
  notes: Record<string, string>;
  created_at: number;
}

/**
 * The stored object changes in place: `createRefund` moves `amount_refunded` and `refund_status`
 * together, and `status` turns to "refunded" only when the full amount has gone back. `captured`
 * keeps the value that `pay` gave it.
 */
export interface FakePayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: 'captured' | 'failed' | 'authorized' | 'refunded';
  order_id: string;
  method: string;
  captured: boolean;
  amount_refunded: number;
  refund_status: 'partial' | 'full' | null;
  error_code: string | null;
  error_description: string | null;
  created_at: number;
}

/**
 * Starts as "pending" in `createRefund` and becomes "processed" in `processRefunds`; the amount
 * already counts against the payment while it is pending.
 */
export interface FakeRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  notes: Record<string, string>;
  status: 'pending' | 'processed' | 'failed';
  created_at: number;
}

/**
 * All but "hold-after" strike before the credentials are checked and leave the maps untouched.
 * "hold-after" lets the work happen first, so a caller that times out on POST /v1/orders and
 * simply retries ends up with two orders.
 */
export type FakeFault = 'html502' | 'rate-limited' | 'reset' | 'hang' | 'hold-after';

/** The Retry-After of a rate-limited answer, in seconds. */
export const FAKE_RETRY_AFTER_S = 30;

export interface FakeSettings {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** Where webhooks go; none are sent while empty. */
  webhookUrl?: string;
}

/**
 * Whole seconds since the epoch, the unit of every `created_at` here.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Seven random bytes give 14 hex digits, as in "order_" plus 14 characters; without a slash in it,
 * the id fits the path patterns in `api`.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(7).toString('hex')}`;

/**
 * Chunks are joined before decoding, so a multi-byte character split across two of them survives.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function refuse(response: ServerResponse, status: number, description: string): void {
  json(response, status, {
    error: {
      code: 'BAD_REQUEST_ERROR',
      description,
      source: 'business',
      reason: 'input_validation_failed',
    },
  });
}

export class FakeRazorpay {
  readonly settings: FakeSettings;
  readonly orders = new Map<string, FakeOrder>();
  readonly payments = new Map<string, FakePayment>();
  readonly refunds = new Map<string, FakeRefund>();
  /** Every API request, as "METHOD /path", in order. */
  readonly requests: string[] = [];
  /** Webhooks sent, with our backend's answer status. */
  readonly webhooks: { event: string; eventId: string; status: number }[] = [];
  /** While true, paying sends no webhook (a lost one). */
  dropWebhooks = false;
  /** Paise the account can refund; a refund past it is refused, as the gateway does. */
  balance = Number.POSITIVE_INFINITY;
  /**
   * Pending faults, oldest first; `times` counts down and the entry goes when it is used up.
   */
  private readonly faults: { match: RegExp; fault: FakeFault; times: number }[] = [];
  /**
   * Responses left open on purpose, remembered so that `close` can end them.
   */
  private readonly held = new Set<ServerResponse>();
  /**
   * Undefined before `start` and again after `close`, which makes a second `close` return early.
   */
  private server: Server | undefined;
  url = '';

  constructor(settings: FakeSettings) {
    this.settings = settings;
  }

  /**
   * Port 0 lets the system pick a free one, so several instances can run side by side; the
   * returned address carries the real port.
   */
  async start(port = 0): Promise<string> {
    const server = createServer((request, response) => {
      // A throw while handling, such as malformed JSON or a payment on an unknown order, becomes a
      // 500 here instead of an unhandled rejection. Once headers are out a second answer can't be
      // written, hence the check.
      void this.handle(request, response).catch((err: unknown) => {
        if (!response.headersSent)
          json(response, 500, { error: { code: 'SERVER_ERROR', description: String(err) } });
      });
    });
    // The port is known only once the server listens, so `url` is set after this wait.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async close(): Promise<void> {
    // The held responses would otherwise stay open for as long as their callers wait.
    for (const response of this.held) response.destroy();
    this.held.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // `server.close` waits for open connections to end, and one still in use would keep it
    // waiting, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next `times` API requests whose "METHOD /path" matches get this fault. */
  fail(match: RegExp, fault: FakeFault, times = 1): void {
    // Faults queue up in the order they were added. The pattern should have no `g` flag, since
    // `test` would then resume from its last match instead of the start of the line.
    this.faults.push({ match, fault, times });
  }

  /**
   * Uses up one turn of the oldest fault that matches. With `times` 2, the first request leaves 1
   * and the entry stays; the second leaves 0, the entry is removed, and the third request is
   * answered normally.
   */
  private takeFault(line: string): FakeFault | undefined {
    const at = this.faults.findIndex((f) => f.match.test(line));
    // Without a match the index is -1, which reads as undefined and ends the search on the next
    // line.
    const found = this.faults[at];
    if (!found) return undefined;
    if (--found.times <= 0) this.faults.splice(at, 1);
    return found.fault;
  }

  /**
   * Rebuilds the header that this key pair would produce and compares it whole, scheme included.
   */
  private authorised(request: IncomingMessage): boolean {
    const expected = Buffer.from(`${this.settings.keyId}:${this.settings.keySecret}`).toString(
      'base64',
    );
    return request.headers.authorization === `Basic ${expected}`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` holds just the path and query, so parsing it needs the base address.
    const url = new URL(request.url ?? '/', this.url);
    const path = url.pathname;
    const method = request.method ?? 'GET';
    // Read before any routing, so even a request that is later cut or left hanging has arrived in
    // full.
    const body = await readBody(request);
    // The page routes return before the request is logged, so browser traffic neither shows up in
    // `requests` nor uses up a fault, and needs no credentials.
    if (path === '/v1/checkout.js') return this.checkoutScript(response);
    if (path === '/fake/checkout') return this.checkoutPage(url, response);
    if (path === '/fake/pay' && method === 'POST') return this.payFromPage(body, response);
    if (path === '/fake/refunds/process' && method === 'POST') {
      await this.processRefunds();
      return json(response, 200, { processed: true });
    }

    const line = `${method} ${path}`;
    // Logged ahead of faults and the credentials check, so failed attempts count too: a call that
    // meets "html502" once and is retried leaves two entries.
    this.requests.push(line);
    const fault = this.takeFault(line);
    if (fault === 'hang') {
      this.held.add(response);
      return;
    }
    if (fault === 'reset') {
      // Cutting the socket with nothing written gives the caller a connection error and no HTTP
      // status.
      request.socket.destroy();
      return;
    }
    if (fault === 'rate-limited') {
      response.writeHead(429, {
        'content-type': 'application/json',
        'retry-after': String(FAKE_RETRY_AFTER_S),
      });
      response.end(
        JSON.stringify({ error: { code: 'BAD_REQUEST_ERROR', description: 'Too many requests' } }),
      );
      return;
    }
    if (fault === 'html502') {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    // Comes after the faults, so a faulted request behaves the same with wrong credentials.
    if (!this.authorised(request)) return refuse(response, 401, 'Authentication failed');
    // The maps change here, before "hold-after" is looked at; that order is what makes the work
    // done but the answer lost.
    const answer = this.api(method, path, body);
    if (fault === 'hold-after') {
      // Done, but the caller never hears of it.
      this.held.add(response);
      return;
    }
    json(response, answer.status, answer.body);
  }

  /**
   * Returns the answer instead of writing it, which lets `handle` withhold it. Bodies are the
   * stored objects themselves, not copies.
   */
  private api(method: string, path: string, text: string): { status: number; body: unknown } {
    // A request without a body, such as a GET, counts as an empty object; malformed JSON throws
    // and ends as the 500 in `start`.
    const input = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
    const notFound = {
      status: 400,
      body: { error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' } },
    };
    let m: RegExpExecArray | null;
    if (method === 'POST' && path === '/v1/orders') {
      const amount = input.amount;
      // Amounts are whole paise, at least 100: 100 passes, while 99, 100.5 and the text "100" are
      // refused.
      if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 100) {
        return {
          status: 400,
          body: {
            error: {
              code: 'BAD_REQUEST_ERROR',
              description: 'Order amount less than minimum amount allowed',
            },
          },
        };
      }
      const order: FakeOrder = {
        id: newId('order'),
        entity: 'order',
        amount,
        amount_paid: 0,
        amount_due: amount,
        currency: typeof input.currency === 'string' ? input.currency : 'INR',
        receipt: typeof input.receipt === 'string' ? input.receipt : '',
        status: 'created',
        attempts: 0,
        notes: (input.notes ?? {}) as Record<string, string>,
        created_at: now(),
      };
      this.orders.set(order.id, order);
      return { status: 200, body: order };
    }
    // One pattern serves two routes. For "/v1/orders/order_ab/payments" the second group is
    // "/payments" and the payments are listed; for "/v1/orders/order_ab" it is undefined and the
    // order itself is returned.
    if ((m = /^\/v1\/orders\/([^/]+)(\/payments)?$/.exec(path)) && method === 'GET') {
      const order = this.orders.get(m[1] ?? '');
      if (!order) return notFound;
      if (!m[2]) return { status: 200, body: order };
      // Failed and authorized attempts are listed along with captured ones, so the caller has to
      // look at each `status`.
      const items = [...this.payments.values()].filter((p) => p.order_id === order.id);
      return { status: 200, body: { entity: 'collection', count: items.length, items } };
    }
    if ((m = /^\/v1\/payments\/([^/]+)$/.exec(path)) && method === 'GET') {
      const payment = this.payments.get(m[1] ?? '');
      return payment ? { status: 200, body: payment } : notFound;
    }
    // Matches both "/refund" and "/refunds". A GET lists on either, a POST creates only on
    // "/refund", and other combinations on a known payment fall through to the 404 below.
    if ((m = /^\/v1\/payments\/([^/]+)\/refunds?$/.exec(path))) {
      const payment = this.payments.get(m[1] ?? '');
      if (!payment) return notFound;
      const mine = [...this.refunds.values()].filter((r) => r.payment_id === payment.id);
      if (method === 'GET')
        return { status: 200, body: { entity: 'collection', count: mine.length, items: mine } };
      if (method === 'POST' && path.endsWith('/refund')) return this.createRefund(payment, input);
    }
    return {
      status: 404,
      body: {
        error: {
          code: 'BAD_REQUEST_ERROR',
          description: 'The requested URL was not found on the server.',
        },
      },
    };
  }

  /**
   * Runs its three checks before touching anything, so a refused refund leaves the balance and the
   * payment as they were.
   */
  private createRefund(payment: FakePayment, input: Record<string, unknown>) {
    // Without an amount, the rest of the payment is refunded: of 50000 with 20000 already
    // returned, 30000.
    const amount =
      typeof input.amount === 'number' ? input.amount : payment.amount - payment.amount_refunded;
    // A fully refunded payment passes here, so asking for more of it is refused by the amount
    // check next, with that check's message.
    if (payment.status !== 'captured' && payment.status !== 'refunded') {
      return {
        status: 400,
        body: {
          error: { code: 'BAD_REQUEST_ERROR', description: 'The payment has not been captured' },
        },
      };
    }
    // With 20000 of 50000 already returned, 30000 is accepted and 30001 refused.
    if (payment.amount_refunded + amount > payment.amount) {
      return {
        status: 400,
        body: {
          error: {
            code: 'BAD_REQUEST_ERROR',
            description: 'The refund amount provided is greater than amount captured',
          },
        },
      };
    }
    // The default balance is infinite, so this refuses only after a test has set a finite one.
    if (amount > this.balance) {
      return {
        status: 400,
        body: {
          error: {
            code: 'BAD_REQUEST_ERROR',
            description:
              'Your account does not have enough balance to carry out the refund operation.',
          },
        },
      };
    }
    // Taken when the refund is created, not when it is processed; an infinite balance stays
    // infinite.
    this.balance -= amount;
    const refund: FakeRefund = {
      id: newId('rfnd'),
      entity: 'refund',
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      notes: (input.notes ?? {}) as Record<string, string>,
      status: 'pending',
      created_at: now(),
    };
    this.refunds.set(refund.id, refund);
    // Pending refunds count at once, so two made in a row can't together exceed the payment.
    payment.amount_refunded += amount;
    // For a payment of 50000, a first refund of 20000 gives "partial", and another of 30000 brings
    // the total to 50000 and gives "full".
    payment.refund_status = payment.amount_refunded === payment.amount ? 'full' : 'partial';
    if (payment.refund_status === 'full') payment.status = 'refunded';
    return { status: 200, body: refund };
  }

  /** A payment on an order, as the checkout would make it; no webhook is sent. */
  pay(
    orderId: string,
    status: 'captured' | 'failed' | 'authorized' = 'captured',
    amount?: number,
  ): FakePayment {
    // An unknown order throws, which a test sees directly and the payment page sees as a 500.
    const order = this.orders.get(orderId);
    if (!order) throw new Error(`no such order ${orderId}`);
    const payment: FakePayment = {
      id: newId('pay'),
      entity: 'payment',
      amount: amount ?? order.amount,
      currency: order.currency,
      status,
      order_id: order.id,
      method: 'upi',
      captured: status === 'captured',
      amount_refunded: 0,
      refund_status: null,
      error_code: status === 'failed' ? 'BAD_REQUEST_ERROR' : null,
      error_description: status === 'failed' ? 'Payment was declined by the bank' : null,
      created_at: now(),
    };
    this.payments.set(payment.id, payment);
    order.attempts += 1;
    order.status = status === 'captured' ? 'paid' : 'attempted';
    if (status === 'captured') {
      // A capture of 40000 on an order of 50000 shows 40000 here, which lets a test stage a
      // mismatch.
      order.amount_paid = payment.amount;
      order.amount_due = 0;
    }
    return payment;
  }

  /** The event body the gateway would post about these entities, and a fresh event id. */
  event(
    event: string,
    entities: { payment?: FakePayment; refund?: FakeRefund },
  ): { raw: string; eventId: string } {
    // The refund goes in first, so `contains` reads "refund", "payment" when both are given.
    const payload: Record<string, { entity: unknown }> = {};
    if (entities.refund) payload.refund = { entity: entities.refund };
    if (entities.payment) payload.payment = { entity: entities.payment };
    // The entities are frozen into text at this moment, so later changes to them don't alter the
    // event. The signature covers this exact string, so it must be posted unchanged.
    const raw = JSON.stringify({
      entity: 'event',
      account_id: 'acc_fake',
      event,
      contains: Object.keys(payload),
      payload,
      created_at: now(),
    });
    return { raw, eventId: newId('evt') };
  }

  /** Posts a body to the webhook address, signed unless a signature is given. */
  async postWebhook(
    raw: string,
    eventId: string,
    signature = sign.webhook(raw, this.settings.webhookSecret),
  ): Promise<number> {
    // Without an address the result is 0 and nothing is added to `webhooks`.
    const target = this.settings.webhookUrl ?? '';
    if (target === '') return 0;
    const answer = await fetch(target, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-razorpay-signature': signature,
        'x-razorpay-event-id': eventId,
      },
      body: raw,
    });
    // Reading the answer to its end lets `fetch` release the connection.
    await answer.arrayBuffer();
    // The event name is taken back out of the text for the log, so `raw` has to be JSON even when
    // a test passes a signature of its own.
    const event = (JSON.parse(raw) as { event?: string }).event ?? '';
    // Refusals by the receiver are logged too, with their status; a delivery that fails to connect
    // throws earlier and leaves no entry.
    this.webhooks.push({ event, eventId, status: answer.status });
    return answer.status;
  }

  /** Sends the webhook for an event, unless webhooks are being dropped. */
  async notify(
    event: string,
    entities: { payment?: FakePayment; refund?: FakeRefund },
  ): Promise<void> {
    // Checked only here, so a test can still deliver an event by calling `postWebhook` itself
    // while webhooks are being dropped.
    if (this.dropWebhooks) return;
    const { raw, eventId } = this.event(event, entities);
    await this.postWebhook(raw, eventId);
  }

  /** The bank settles pending refunds: each becomes processed, with its webhook. */
  async processRefunds(): Promise<void> {
    for (const refund of this.refunds.values()) {
      // Refunds already processed are passed over, so calling this again sends no second webhook
      // for them.
      if (refund.status !== 'pending') continue;
      // Changed before `notify` serialises the refund, so the event carries "processed". Each
      // webhook is awaited before the next refund is touched; if one can't be delivered, the call
      // rejects and the later refunds stay pending.
      refund.status = 'processed';
      await this.notify('refund.processed', {
        refund,
        payment: this.payments.get(refund.payment_id),
      });
    }
  }

  /** Standard Checkout in redirect mode, reduced to its one step: off to the payment page. */
  private checkoutScript(response: ServerResponse): void {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    // `open` leaves the merchant's page altogether, so the order, key and callback address travel
    // in the query string to `checkoutPage`.
    response.end(`window.Razorpay = function (options) {
  this.open = function () {
    var q = new URLSearchParams({ key: options.key, order_id: options.order_id,
      callback_url: options.callback_url, name: options.name || '' });
    location.assign(${JSON.stringify(this.url)} + '/fake/checkout?' + q);
  };
};`);
  }

  private checkoutPage(url: URL, response: ServerResponse): void {
    const orderId = url.searchParams.get('order_id') ?? '';
    const order = this.orders.get(orderId);
    response.writeHead(order ? 200 : 400, { 'content-type': 'text/html; charset=utf-8' });
    if (!order || url.searchParams.get('key') !== this.settings.keyId) {
      response.end('<!doctype html><p>Unknown order or key.</p>');
      return;
    }
    // Values such as the callback address come from the query string, so they are escaped before
    // they enter an attribute.
    const field = (name: string, value: string) =>
      `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    // Both buttons post the same order and callback address; only `outcome` differs.
    const form = (outcome: string, label: string) =>
      `<form method="post" action="/fake/pay">${field('order_id', orderId)}${field(
        'callback_url',
        url.searchParams.get('callback_url') ?? '',
      )}${field('outcome', outcome)}<button type="submit">${label}</button></form>`;
    // Amounts are in paise, so 49900 is shown as ₹499.
    response.end(`<!doctype html><meta name="viewport" content="width=device-width">
<title>Fake gateway</title><h1>Fake gateway</h1>
<p data-testid="fake-amount">Pay ₹${order.amount / 100} for ${escapeHtml(order.receipt)}</p>
${form('captured', 'Pay')}${form('failed', 'Fail')}`);
  }

  /** The page's button: the payment, its webhook, then the browser posted back to the callback. */
  private async payFromPage(body: string, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(body);
    const orderId = form.get('order_id') ?? '';
    // Anything other than "failed" counts as a successful payment.
    const outcome = form.get('outcome') === 'failed' ? 'failed' : 'captured';
    const payment = this.pay(orderId, outcome);
    // Awaited before the page is answered, so the backend has answered the webhook before the
    // browser returns to the callback. With `dropWebhooks` set, the callback is the only news of
    // the payment.
    await this.notify(outcome === 'captured' ? 'payment.captured' : 'payment.failed', { payment });
    // Only a success carries a signature, made over order and payment id with the key secret, not
    // the webhook secret; `checkoutSignatureValid` recomputes the same value. A failure names its
    // payment inside the metadata JSON.
    const fields: Record<string, string> =
      outcome === 'captured'
        ? {
            razorpay_payment_id: payment.id,
            razorpay_order_id: orderId,
            razorpay_signature: sign.checkout(orderId, payment.id, this.settings.keySecret),
          }
        : {
            'error[code]': 'BAD_REQUEST_ERROR',
            'error[description]': 'Payment failed',
            'error[reason]': 'payment_failed',
            'error[metadata]': JSON.stringify({ payment_id: payment.id, order_id: orderId }),
          };
    const inputs = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
      .join('');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The form submits itself on load, so the browser makes the POST to the callback and not this
    // server.
    response.end(
      `<!doctype html><form id="back" method="post" action="${escapeHtml(
        form.get('callback_url') ?? '',
      )}">${inputs}</form><script>document.getElementById('back').submit()</script>`,
    );
  }
}

/** As a process of its own, for the end-to-end runs: settings from the environment. */
if (import.meta.main) {
  const fake = new FakeRazorpay({
    keyId: process.env.TAGVIO_RAZORPAY_KEY_ID ?? '',
    keySecret: process.env.TAGVIO_RAZORPAY_KEY_SECRET ?? '',
    webhookSecret: process.env.TAGVIO_RAZORPAY_WEBHOOK_SECRET ?? '',
    webhookUrl: process.env.FAKE_RAZORPAY_WEBHOOK_URL ?? '',
  });
  // Without PORT the system picks a free port, so the address printed next is how to find the
  // server.
  const url = await fake.start(Number(process.env.PORT ?? 0));
  console.log(`Fake Razorpay on ${url}`);
}
