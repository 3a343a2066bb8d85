/*
 * Serves the console's order pages: a filtered and paged list, a CSV export, one order's detail
 * page and the POST that changes an order's state. The list and the export run the same search, so
 * one filter picks the same orders in both. The detail page draws a form or button for each
 * allowed action and puts the order's updatedAt in it as `seen`. The POST passes both back to the
 * document store, writes the audit line and queues a refund where one is due, all in one
 * transaction. It then redirects to the detail page, which reads the refund's progress from the
 * outbox.
 */
import { CANCELLED_STAGE, DELIVERY_STAGES, ORDER_STATUSES } from '../../../shared/orders.ts';
import type { DeliveryRecord } from '../../outbox.ts';
import { refundKey } from '../../payments.ts';
import type { Doc } from '../../store.ts';
import { HttpError } from '../../errors.ts';
import { pageNumber } from '../../validate.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { toCsv } from '../csv.ts';
import { actionButton, csrfField, html, pager, rupees, when } from '../html.ts';
import {
  CSV_HEADER,
  PAYMENT_METHODS,
  PAYMENT_STATUSES,
  actionLabel,
  actionValue,
  address,
  allowedActions,
  csvRow,
  holdsPayment,
  matches,
  newestFirst,
  orderLines,
  parseAction,
  paymentState,
  priceDetails,
  readFilter,
  stageIndex,
  stateAfter,
  type OrderFilter,
} from '../orders.ts';
import { auditTable } from './operators.ts';

export const ORDERS_PER_PAGE = 25;
/**
 * Price keys that lower the amount payable. They are stored as positive numbers, so the minus has
 * to be added for display by signed.
 */
const DEDUCTIONS = new Set(['discount', 'promoDiscount']);

/** Savings show with a minus, as the app's price rows do. */
function signed(key: string, value: unknown): string {
  // A discount of 50 becomes a minus followed by rupees(50), while a platform fee of 50 gets no
  // sign. A discount of 0 stays unsigned too, and a value that is not a number goes to rupees as
  // it is.
  const minus = DEDUCTIONS.has(key) && typeof value === 'number' && value > 0;
  return (minus ? '−' : '') + rupees(value);
}

/**
 * Keys looked up in the result of priceDetails with their labels, in the order the detail page
 * shows them. The template treats two keys specially: totalQuantity is a count and skips the rupee
 * format, and totalAmount gets the total row's style.
 */
const PRICE_ROWS: [string, string][] = [
  ['totalQuantity', 'Pieces'],
  ['totalPrice', 'List price total'],
  ['discount', 'Discount'],
  ['promoDiscount', 'Promo discount'],
  ['platformFee', 'Platform fee'],
  ['deliveryCharge', 'Delivery charge'],
  ['otherCharge', 'GST'],
  ['totalAmount', 'Amount payable'],
];

/**
 * Tests the type rather than truthiness, so a quantity of 0 prints as "0" and only a missing or
 * non-numeric one becomes a dash.
 */
function quantityText(v: unknown): string {
  return typeof v === 'number' ? String(v) : '—';
}

/**
 * Document fields are untyped, so page code reads them through here. Anything but a string,
 * numbers included, turns into an empty string, which lets callers chain fallbacks with ||, as in
 * text(a.aUsername) || text(owner?.uName) || '—'.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Drops the filters left on "Any" or blank, so links carry just what was chosen: a status with
 * every other field empty yields a single query parameter.
 */
function filterQuery(filter: OrderFilter): Record<string, string> {
  return Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== ''));
}

function statusBadge(order: Doc) {
  // The same word serves as the CSS class and the visible label, so a new status needs a matching
  // style to be coloured.
  const status = text(order.orderStatus) || 'unknown';
  return html`<span class="${`badge ${status}`}">${status}</span>`;
}

/** Where a cancelled order's refund stands on the outbox, until the order shows refunded. */
function refundText(refund: DeliveryRecord) {
  // A pending delivery that already has a lastError has failed at least once and is waiting for
  // another try; without one, no failure has been recorded yet.
  if (refund.state === 'pending') {
    return refund.lastError
      ? html`Being asked of Razorpay again (last try: ${refund.lastError})`
      : html`Being asked of Razorpay`;
  }
  if (refund.state === 'sent') {
    return html`Made at Razorpay; the order shows refunded once it is processed`;
  }
  // Every state other than pending and sent ends here and is shown as a failure that staff must
  // retry by hand. A new delivery state would also land here unless it gets its own branch above.
  return html`Not made: ${refund.lastError ?? 'no answer'}.
    <a href="/console/deliveries">Retry it on the Deliveries page</a>`;
}

/** "Online · paid"; cash on delivery shows its method alone. */
function paymentText(order: Doc) {
  const state = paymentState(order);
  const method = text(order.paymentMethod) || '—';
  return state === ''
    ? html`${method}`
    : html`${method} · <span class="${`badge pay-${state}`}">${state}</span>`;
}

export function orderPages(c: ConsoleApp): void {
  /** Orders that fit the filter, newest first, each with its user record. */
  const search = async (filter: OrderFilter) => {
    // Reads the whole collection and filters in memory, because matches needs the owner as well as
    // the order. The cost of a list page or an export therefore grows with all orders, not with
    // those shown.
    const orders = await c.docs.all('qr_orders');
    const owners = new Map<string, Doc | undefined>();
    for (const order of orders) {
      const uId = text(order.uId);
      // Testing has() instead of the stored value means a user who was not found is remembered as
      // well and not looked up again. Five orders from two users cost two reads; orders without a
      // uId share the empty key and cost none.
      if (!owners.has(uId)) owners.set(uId, uId ? await c.docs.get('qr_users', uId) : undefined);
    }
    // The map makes a new array, so the sort below does not reorder the one the store returned.
    return orders
      .map((order) => ({ order, owner: owners.get(text(order.uId)) }))
      .filter(({ order, owner }) => matches(order, owner, filter))
      .sort((a, b) => newestFirst(a.order, b.order));
  };

  c.route('GET', '/console/orders', 'staff', async (request, reply, visit) => {
    const query = request.query as Record<string, unknown>;
    const filter = readFilter(query);
    const found = await search(filter);
    // At least one page, so an empty result is still page 1 of 1. With 25 per page, 51 orders give
    // ceil(2.04) = 3 pages.
    const pages = Math.max(1, Math.ceil(found.length / ORDERS_PER_PAGE));
    // A page number past the end falls back to the last page, which happens when an old link is
    // opened after the result has shrunk.
    const page = Math.min(pages, pageNumber(query.page));
    // Pages count from 1 and slices from 0. Page 3 of 60 orders is slice(50, 75), which simply
    // stops at the end and returns the last 10.
    const shown = found.slice((page - 1) * ORDERS_PER_PAGE, page * ORDERS_PER_PAGE);
    // Goes into both the export link and the pager, so exporting or turning a page keeps the
    // current filter.
    const params = filterQuery(filter);
    // Marks the value now in force as selected, so the form comes back showing the filter that
    // produced the list.
    const option = (value: string, label: string, current: string) =>
      html`<option value="${value}" ${value === current ? html`selected` : ''}>${label}</option>`;
    const body = html` <form method="get" action="/console/orders" class="filters card">
        <label
          >Status
          <select name="status">
            ${option('', 'Any', filter.status)}${ORDER_STATUSES.map((s) => option(s, s, filter.status))}
          </select></label
        >
        <label
          >Stage
          <select name="stage">
            ${option('', 'Any', filter.stage)}${[...DELIVERY_STAGES, CANCELLED_STAGE].map((s) => option(s, s, filter.stage))}
          </select></label
        >
        <label
          >Payment
          <select name="method">
            ${option('', 'Any', filter.method)}${PAYMENT_METHODS.map((m) => option(m, m, filter.method))}
          </select></label
        >
        <label
          >Paid
          <select name="payment">
            ${option('', 'Any', filter.payment)}${PAYMENT_STATUSES.map((p) => option(p, p, filter.payment))}
          </select></label
        >
        <label>From <input type="date" name="from" value="${filter.from}" /></label>
        <label>To <input type="date" name="to" value="${filter.to}" /></label>
        <label class="grow"
          >Search
          <input type="search" name="q" value="${filter.q}" placeholder="Name, mobile or order id"
        /></label>
        <div class="filter-actions">
          <button type="submit" class="button primary">Filter</button>
          <a class="button" href="${`/console/orders.csv?${new URLSearchParams(params)}`}" download
            >Export CSV</a
          >
        </div>
      </form>
      <p class="muted">${found.length} ${found.length === 1 ? 'order' : 'orders'}</p>
      ${
        shown.length === 0
          ? html`<p class="empty card">No orders match.</p>`
          : html`<div class="table-wrap">
              <table class="list" data-testid="orders-table">
                <thead>
                  <tr>
                    <th>Order</th>
                    <th>Placed</th>
                    <th>Customer</th>
                    <th>Mobile</th>
                    <th class="num">Total</th>
                    <th>Payment</th>
                    <th>Status</th>
                    <th>Stage</th>
                  </tr>
                </thead>
                <tbody>
                  ${shown.map(({ order, owner }) => {
                    const a = address(order);
                    return html`<tr data-order-id="${text(order._id)}">
                      <td>
                        <a href="${`/console/orders/${encodeURIComponent(text(order._id))}`}"
                          ><code>${text(order._id).slice(-6)}</code></a
                        >
                      </td>
                      <td>${when(order.orderDate || order.createdAt)}</td>
                      <td>${text(a.aUsername) || text(owner?.uName) || '—'}</td>
                      <td>${text(a.aPhoneNumber) || text(owner?.uMobile) || '—'}</td>
                      <td class="num">${rupees(priceDetails(order).totalAmount)}</td>
                      <td>${paymentText(order)}</td>
                      <td>${statusBadge(order)}</td>
                      <td>${text(order.shippingStatus) || '—'}</td>
                    </tr>`;
                  })}
                </tbody>
              </table>
            </div>`
      }
      ${pager('/console/orders', params, page, pages)}`;
    return c.send(reply, visit, 'Orders', body);
  });

  c.route('GET', '/console/orders.csv', 'staff', async (request, reply) => {
    const filter = readFilter(request.query as Record<string, unknown>);
    const products = await c.docs.all('qr_products');
    // Product names by id, built once for the whole export and handed to each csvRow call, so no
    // row needs its own product read.
    const names = new Map(products.map((p) => [text(p._id), text(p.pName)]));
    // There is no paging here: the export holds every order that fits the filter, not just the
    // page on screen.
    const rows = (await search(filter)).map(({ order, owner }) => csvRow(order, owner, names));
    // The first ten characters of the ISO string are the UTC day, so around midnight the file name
    // can differ from the local date.
    const day = new Date(c.ctx.clock()).toISOString().slice(0, 10);
    // The header row goes out even when no order matches, so an empty export is still a CSV with
    // its columns.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${day}.csv"`)
      .send(toCsv([CSV_HEADER, ...rows]));
  });

  c.route('GET', '/console/orders/:id', 'staff', async (request, reply, visit) => {
    const { id } = request.params as { id: string };
    const order = await c.docs.orderWithProducts(id);
    if (!order) throw new HttpError(404, 'There is no order with this id.');
    // An order without a uId skips the lookup, and the page then shows a dash as its customer.
    const owner = order.uId ? await c.docs.get('qr_users', text(order.uId)) : undefined;
    const a = address(order);
    const prices = priceDetails(order);
    const lines = orderLines(order);
    // Position of the current stage in DELIVERY_STAGES, used twice below. With at = 1, the stages
    // at 0 and 1 are drawn as reached and the move list preselects the one at 2. At the last
    // stage, at + 1 is past the end and nothing is preselected.
    const at = stageIndex(order);
    const actions = allowedActions(order);
    // Stage moves share one drop-down, while the remaining actions get a button each. Both post
    // the same two fields, action and seen, to the same state route, so a change to that route's
    // form has to be made in both places.
    const stageActions = actions.filter((x) => x.kind === 'stage');
    const endActions = actions.filter((x) => x.kind !== 'stage');
    const shipping = (order.shipping ?? {}) as Doc;
    // Finds audit entries by the order id, which the state route below passes to each audit line
    // it writes. Only the first 50 are shown.
    const history = await c.db.auditEntries({ text: id, offset: 0, limit: 50 });
    // Looked up only while the order still reads as paid. Once its payment status changes, the
    // Refund row disappears and the payment badge tells the outcome instead.
    const refund =
      order.paymentStatus === 'paid' ? await c.ctx.outbox.findByKey(refundKey(id)) : undefined;
    // Cancelling is the one action drawn as dangerous and with a question to confirm; the question
    // names the amount when holdsPayment says there is money to give back. For a cancelled order
    // all stages are drawn as off and a Cancelled entry is added at the end.
    const body = html` <p><a href="/console/orders">← All orders</a></p>
      <section class="card grid-2">
        <dl class="facts">
          <dt>Order id</dt>
          <dd><code data-testid="order-id">${id}</code></dd>
          <dt>Placed</dt>
          <dd>${when(order.orderDate || order.createdAt)}</dd>
          <dt>Customer</dt>
          <dd>
            ${text(owner?.uName) || '—'} ${owner?.uMobile ? html`· ${text(owner.uMobile)}` : ''}
          </dd>
          <dt>Payment</dt>
          <dd data-testid="order-payment">${paymentText(order)}</dd>
          ${
            refund
              ? html`<dt>Refund</dt>
                  <dd data-testid="order-refund">${refundText(refund)}</dd>`
              : ''
          }
          ${
            order.gatewayPaymentId || order.gatewayOrderId
              ? html`<dt>Gateway</dt>
                  <dd class="muted">
                    ${[order.gatewayOrderId, order.gatewayPaymentId, order.gatewayRefundId]
                      .map(text)
                      .filter(Boolean)
                      .join(' · ')}
                  </dd>`
              : ''
          }
          <dt>Promo code</dt>
          <dd>${text(order.promoCode) || 'none'}</dd>
          <dt>Status</dt>
          <dd data-testid="order-status">${statusBadge(order)}</dd>
          <dt>Stage</dt>
          <dd data-testid="order-stage">${text(order.shippingStatus) || '—'}</dd>
        </dl>
        <div>
          <h2>Deliver to</h2>
          ${
            Object.keys(a).length === 0
              ? html`<p class="muted">No address.</p>`
              : html`<address>
                  ${text(a.aUsername)}: ${text(a.aPhoneNumber)}<br />
                  ${[a.aHouseNo, a.aLandmark, a.aCity, a.aState].map(text).filter(Boolean).join(', ')}
                  ${text(a.aPincode)}
                </address>`
          }
          <p class="muted">
            Carrier: ${text(shipping.shippingName) || '—'} · ${rupees(shipping.shippingCharge)}
          </p>
        </div>
      </section>
      <section class="card">
        <h2>Shipping</h2>
        <ol class="stages">
          ${DELIVERY_STAGES.map(
            (s, i) =>
              html`<li
                class="${order.orderStatus === 'cancelled' ? 'off' : i <= at ? 'reached' : ''}"
              >
                ${s}
              </li>`,
          )}${order.orderStatus === 'cancelled' ? html`<li class="cancelled">Cancelled</li>` : ''}
        </ol>
        ${
          actions.length === 0
            ? html`<p class="muted">
                This order is ${text(order.orderStatus)}; it cannot change any more.
              </p>`
            : html`<div class="actions">
                <form
                  method="post"
                  action="${`/console/orders/${encodeURIComponent(id)}/state`}"
                  class="inline"
                >
                  ${csrfField(visit)}
                  <input type="hidden" name="seen" value="${text(order.updatedAt)}" />
                  <label
                    >Move to
                    <select name="action">
                      ${stageActions.map(
                        (x) =>
                          html`<option
                            value="${actionValue(x)}"
                            ${DELIVERY_STAGES[at + 1] === actionValue(x) ? html`selected` : ''}
                          >
                            ${actionLabel(x)}
                          </option>`,
                      )}
                    </select></label
                  >
                  <button type="submit" class="button primary">Move</button>
                </form>
                ${endActions.map((x) =>
                  actionButton(
                    visit,
                    `/console/orders/${encodeURIComponent(id)}/state`,
                    actionLabel(x),
                    {
                      danger: x.kind === 'cancel',
                      confirm:
                        x.kind !== 'cancel'
                          ? ''
                          : holdsPayment(order)
                            ? `Cancel this order and refund its payment of ${rupees(prices.totalAmount)}?`
                            : 'Cancel this order?',
                      fields: { action: actionValue(x), seen: text(order.updatedAt) },
                    },
                  ),
                )}
              </div>`
        }
      </section>
      <section class="card">
        <h2>Items (${lines.length})</h2>
        <div class="table-wrap">
          <table class="list">
            <thead>
              <tr>
                <th>Product</th>
                <th class="num">Qty</th>
                <th class="num">Price</th>
                <th class="num">List price</th>
              </tr>
            </thead>
            <tbody>
              ${lines.map(
                (l) =>
                  html`<tr>
                    <td>${l.name}</td>
                    <td class="num">${l.quantity}</td>
                    <td class="num">${rupees(l.discountedPrice)}</td>
                    <td class="num muted">${rupees(l.price)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <h2>Amounts</h2>
        <table class="amounts">
          ${PRICE_ROWS.map(
            ([key, label]) =>
              html`<tr class="${key === 'totalAmount' ? 'total' : ''}">
                <th>${label}</th>
                <td class="num">
                  ${key === 'totalQuantity' ? quantityText(prices[key]) : signed(key, prices[key])}
                </td>
              </tr>`,
          )}
        </table>
      </section>
      <section class="card">
        <h2>History</h2>
        ${auditTable(history.entries)}
      </section>`;
    return c.send(reply, visit, `Order ${id.slice(-6)}`, body);
  });

  c.route('POST', '/console/orders/:id/state', 'staff', async (request, reply, visit: LoggedIn) => {
    const { id } = request.params as { id: string };
    const form = formOf(request);
    const action = parseAction(form.get('action'));
    // The change, its audit line and a paid order's refund commit together or not at all.
    const refunding = await c.ctx.sql.transaction(async () => {
      // stateAfter is run by the store's update on the order it holds, not on what the browser
      // showed, so the new state is worked out from current data. The `seen` value tells update
      // which updatedAt the page was drawn from; a form without it passes undefined, not null.
      const { before, after } = await c.docs.update(
        'qr_orders',
        id,
        (order) => stateAfter(order, action),
        form.get('seen') ?? undefined,
      );
      // Records just the two fields that describe the state, not the whole order, to keep the
      // history readable.
      await c.audit(
        visit.operator,
        'order.state',
        id,
        { orderStatus: before.orderStatus, shippingStatus: before.shippingStatus },
        { orderStatus: after.orderStatus, shippingStatus: after.shippingStatus },
      );
      // Has to look at the order as it was before the update, since `after` is already cancelled.
      // This is the same holdsPayment test that chose the wording of the confirm question.
      const refund = action.kind === 'cancel' && holdsPayment(before);
      // The second audit line is written only when queueRefund answers with a truthy value, so the
      // history does not claim a refund that this call did not queue.
      if (refund && (await c.ctx.payments.queueRefund(id))) {
        await c.audit(visit.operator, 'payment.refund-queued', id, undefined, {
          reason: 'cancelled',
        });
      }
      // Returns whether the order held a payment, which picks the notice shown after the redirect.
      return refund;
    });
    // Reached only when the transaction has succeeded. If anything inside throws, the error leaves
    // the handler and no success notice is shown.
    const done = refunding ? 'order-refunding' : 'order-updated';
    return redirect(reply, `/console/orders/${encodeURIComponent(id)}`, done);
  });
}
