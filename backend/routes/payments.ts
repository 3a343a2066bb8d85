/*
 * Takes an online order from its pay page to a known payment state. The page carries the order's
 * details in data attributes, a small script hands them to Razorpay's checkout, and the checkout
 * posts its result to the callback route. The gateway also reports to the webhook, and the app
 * reads the state as JSON. Signed input and state changes are left to ctx.payments; the routes
 * here parse requests, look orders up and render answers.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { escapeHtml, page } from '../html.ts';
import { ONLINE, type PaymentStatus } from '../payments.ts';
import { PLAIN_ID, isPlainObject } from '../validate.ts';
import { HttpError, ok, requestUser, type BackendContext } from './http.ts';
import { object, plainId } from './schema.ts';
import { rupees } from '../console/html.ts';

export const WEBHOOK_PATH = '/api/payments/razorpay/webhook';
export const PAYMENT_STATE_PATH = '/api/custom-api/admin/qrcode/payment';
const PAY_PAGE = '/payment';
const NO_ORDER = 'There is no such order.';
/**
 * A malformed id gets the same 404 and words as an order that does not exist.
 */
const ORDER_PARAMS = object({ orderId: plainId(NO_ORDER, 404) }, { required: ['orderId'] });

/** The page a buyer's browser opens to pay an order, and where the checkout posts back. */
export function payPageUrl(origin: string, orderId: string): string {
  return `${origin}${PAY_PAGE}/${encodeURIComponent(orderId)}`;
}

/**
 * Runs in the buyer's browser as a file of its own, because the pay page's policy allows no inline
 * script. It opens the checkout on load and again on each tap, so a buyer who dismissed it can
 * retry. With redirect set, the result is posted to callback_url.
 */
const CHECKOUT_SCRIPT = `(function () {
  var button = document.getElementById('pay');
  var note = document.getElementById('note');
  var o = button.dataset;
  function say(text) { note.textContent = text; }
  function open() {
    if (typeof window.Razorpay !== 'function') {
      say('The payment page could not load. Check your connection and tap Pay again.');
      return;
    }
    new window.Razorpay({
      key: o.key, order_id: o.order, amount: Number(o.amount), currency: 'INR',
      name: 'Tagvio', description: o.description, callback_url: o.callback, redirect: true,
      modal: { ondismiss: function () { say('Payment not finished. Tap Pay to try again.'); } }
    }).open();
  }
  button.addEventListener('click', open);
  open();
})();
`;

/**
 * Keyed by PaymentStatus, so a status added to that type fails to compile until it has its words
 * here.
 */
export const RESULT_TEXT: Record<PaymentStatus, { title: string; text: string }> = {
  paid: { title: 'Payment received', text: 'Thank you! Your order is paid.' },
  pending: {
    title: 'Payment pending',
    text: 'We’ll update this order when it arrives.',
  },
  failed: { title: 'Payment failed', text: 'No money was taken. You can pay again from the app.' },
  refunded: { title: 'Refunded', text: 'This order’s payment was refunded.' },
};

const CSS = `.amount { font-size: 2rem; font-weight: 700; margin: 0.25rem 0 1rem; }
  .pay { display: block; width: 100%; min-height: 48px; border: 0; border-radius: 10px;
    background: #1c2430; color: #fff; font-size: 1.1rem; font-weight: 700; }`;

/**
 * Online payment: the page that opens the gateway's checkout for an order, the checkout's
 * signed callback, the gateway's webhook on its raw body, and the buyer's app asking how
 * its order's payment stands.
 */
export const paymentRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const { payments, store } = ctx;
  // May be unset; the pay page then answers that there is nothing to pay.
  const settings = payments.settings;

  // The signature covers the body as sent: this route keeps it as bytes, never re-serialised.
  app.removeContentTypeParser('application/json');
  // Replaces JSON parsing inside this plugin only, since Fastify keeps parsers per plugin. Bodies
  // arrive as a Buffer, which the shared body check skips.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );
  // The checkout's callback is a form post, which Fastify does not parse by itself. A body over
  // 65536 bytes is refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, new URLSearchParams(String(body))),
  );

  app.post(WEBHOOK_PATH, async (request, reply) => {
    // A missing or form body becomes zero bytes, so applyWebhook is handed a Buffer in every case.
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const result = await payments.applyWebhook(
      raw,
      request.headers['x-razorpay-signature'],
      request.headers['x-razorpay-event-id'],
    );
    return reply.code(200).send({ status: result });
  });

  // The page routes declare no params schema, so the id is checked here before it reaches the
  // store. An order paid some other way counts as no order.
  const orderOf = async (id: string) => {
    const order = PLAIN_ID.test(id) ? await store.findById('qr_orders', id) : undefined;
    return order && order.paymentMethod === ONLINE ? order : undefined;
  };

  // The policy is a parameter because the pay page must load the gateway's script while the other
  // pages load nothing. With no-store, a stale payment state is not shown from a cache.
  const sendPage = (reply: FastifyReply, title: string, body: string, csp: string, status = 200) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', csp)
      .send(page(title, body, CSS));

  const plainCsp = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

  // Fastify prefers a fixed path to a parameter, so checkout.js is not taken for an order id.
  app.get(`${PAY_PAGE}/checkout.js`, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(CHECKOUT_SCRIPT),
  );

  app.get(`${PAY_PAGE}/:orderId`, async (request, reply) => {
    const { orderId } = request.params as { orderId: string };
    const order = await orderOf(orderId);
    const status = order?.paymentStatus;
    // A failed payment may be tried again, so it opens the page just as a pending one does; paid
    // and refunded orders stop here.
    if (!order || !settings || (status !== 'pending' && status !== 'failed')) {
      const title = status === 'paid' ? 'Already paid' : 'Nothing to pay';
      const text =
        status === 'paid'
          ? 'This order is paid. You can return to the Tagvio app.'
          : 'There is no payment open for this order.';
      return sendPage(
        reply,
        title,
        `<div class="card"><h1>${title}</h1><p>${text}</p></div>`,
        plainCsp,
        order ? 200 : 404,
      );
    }
    const amount = isPlainObject(order.priceDetails) ? Number(order.priceDetails.totalAmount) : 0;
    // Parsed once, so the origin the policy allows and the address in the script tag come from the
    // same setting.
    const script = new URL(settings.checkoutScript);
    const gateway = new URL(settings.baseUrl).origin;
    // The checkout script draws its own frames and posts to the gateway; nothing else runs.
    const csp = [
      "default-src 'none'",
      `script-src 'self' ${script.origin} https://*.razorpay.com`,
      `frame-src ${gateway} ${script.origin} https://*.razorpay.com`,
      `connect-src ${gateway} https://*.razorpay.com`,
      "img-src 'self' data: https:",
      "style-src 'self' 'unsafe-inline' https://*.razorpay.com",
      `form-action 'self' ${gateway} https://*.razorpay.com`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; ');
    // Values end up inside quoted attributes, where an unescaped quote would end the attribute
    // early.
    const attr = (value: string | number) => escapeHtml(String(value));
    // Razorpay takes amounts in paise: a total of 499 shows as rupees but goes into data-amount as
    // 49900. The scripts come after the button and note they look up, and the gateway's comes
    // first so that window.Razorpay exists when checkout.js opens it.
    const body = `<div class="card">
<h1>Pay for your Tagvio order</h1>
<p class="muted">Order …${escapeHtml(orderId.slice(-6))}</p>
<p class="amount">${rupees(amount)}</p>
<button type="button" id="pay" class="pay" data-key="${attr(settings.keyId)}" data-order="${attr(
      String(order.gatewayOrderId),
    )}" data-amount="${attr(amount * 100)}" data-description="${attr(`Order ${orderId.slice(-6)}`)}" data-callback="${attr(
      `${ctx.publicOrigin()}${PAY_PAGE}/${encodeURIComponent(orderId)}/callback`,
    )}">Pay ${rupees(amount)}</button>
<p id="note" class="muted" role="status"></p>
<noscript><p>Turn on JavaScript in this browser to pay.</p></noscript>
</div>
<script src="${attr(script.href)}"></script>
<script src="${PAY_PAGE}/checkout.js"></script>`;
    return sendPage(reply, 'Pay for your order', body, csp);
  });

  app.post(`${PAY_PAGE}/:orderId/callback`, async (request, reply) => {
    const { orderId } = request.params as { orderId: string };
    // Any other body counts as an empty form, so applyCallback still runs.
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const order = await orderOf(orderId);
    if (!order) throw new HttpError(404, NO_ORDER);
    // No status from applyCallback shows as pending, which promises the buyer nothing.
    const status = (await payments.applyCallback(orderId, form)) ?? 'pending';
    const shown = RESULT_TEXT[status];
    // Title and text come from the fixed table above, not from the request, so they go in
    // unescaped.
    const body = `<div class="card"><h1 data-testid="payment-result">${shown.title}</h1>
<p>${shown.text}</p><p class="muted">You can close this page and return to the Tagvio app.</p></div>`;
    return sendPage(reply, shown.title, body, plainCsp);
  });

  app.get<{ Params: { orderId: string } }>(
    `${PAYMENT_STATE_PATH}/:orderId`,
    { onRequest: ctx.auth, schema: { params: ORDER_PARAMS } },
    async (request, reply) => {
      const { orderId } = request.params;
      const order = await store.findById('qr_orders', orderId);
      const user = await requestUser(ctx, request);
      // Someone else's order gets the same 404 as a missing one, so the answer does not reveal
      // that it exists. The undefined check matters: without it, a request with no user would
      // match an order with no uId.
      if (!order || user === undefined || order.uId !== user) {
        throw new HttpError(404, NO_ORDER);
      }
      const online = order.paymentMethod === ONLINE;
      // Asked only after the ownership check, and only for online orders; others report null.
      const paymentStatus = online ? await payments.stateForBuyer(orderId) : null;
      // Missing values are sent as null because JSON would drop an undefined field.
      return ok(reply, {
        orderId,
        paymentMethod: order.paymentMethod ?? null,
        paymentStatus: paymentStatus ?? null,
        totalAmount: isPlainObject(order.priceDetails)
          ? (order.priceDetails.totalAmount ?? null)
          : null,
        payUrl: online ? payPageUrl(ctx.publicOrigin(), orderId) : null,
      });
    },
  );
};
