import type { RazorpaySettings } from './config.ts';
import { ConsoleDb } from './console/db.ts';
import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import type { DeliveryOutbox, SendOutcome } from './outbox.ts';
import {
  PaymentGatewayError,
  checkoutSignatureValid,
  webhookSignatureValid,
  type GatewayPayment,
  type GatewayRefund,
  type RazorpayGateway,
} from './razorpay.ts';
import type { DocumentStore } from './store.ts';
import { isPlainObject, type Doc } from './validate.ts';

export const ONLINE = 'Online';
export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'refunded';

/** The fields of an order that only the backend writes about its payment. */
export const PAYMENT_FIELDS = [
  'paymentStatus',
  'gatewayOrderId',
  'gatewayPaymentId',
  'gatewayRefundId',
] as const;

export const PaymentMessages = {
  notSetUp:
    'Online payment is not available right now. Please choose Cash On Delivery to place this order.',
  unreachable:
    'Online payment could not be started: the payment service did not answer. Your order was not placed. Please try again, or choose Cash On Delivery.',
  nothingToPay:
    'This order costs nothing, so there is nothing to pay online. Please choose Cash On Delivery.',
  oneAtATime: 'Place one online order at a time.',
  badSignature: 'The signature does not match.',
} as const;

/** What the gateway says happened to one payment of an order. */
export interface Finding {
  kind: 'captured' | 'failed' | 'refunded';
  gatewayOrderId?: string;
  paymentId: string;
  refundId?: string;
  /** Paise: the payment's amount, or for a refund the amount refunded of it so far. */
  amount: number;
  currency: string;
}

/**
 * The state an order moves to on a finding, or undefined when it stays. Paid never goes
 * back (a late failure of another attempt, a replay), and refunded is the end.
 */
export function nextPaymentStatus(
  current: PaymentStatus,
  finding: Finding['kind'],
): PaymentStatus | undefined {
  if (current === 'refunded') return undefined;
  switch (finding) {
    case 'captured':
      return current === 'paid' ? undefined : 'paid';
    case 'failed':
      return current === 'pending' ? 'failed' : undefined;
    case 'refunded':
      return 'refunded';
  }
}

const MINUTE = 60_000;
/** An order still unpaid this long after it was placed is asked after at the gateway. */
export const FIRST_CHECK_MS = 15 * MINUTE;
/** Then at twice the wait each time, until a day has passed. */
export const LAST_CHECK_MS = 24 * 60 * MINUTE;

/** When to ask after an order again, having asked `checks` times; null once a day is over. */
export function nextCheckAt(createdAt: number, checks: number): number | null {
  const previous = createdAt + FIRST_CHECK_MS * 2 ** Math.max(0, checks - 1);
  if (checks > 0 && previous >= createdAt + LAST_CHECK_MS) return null;
  return Math.min(createdAt + FIRST_CHECK_MS * 2 ** checks, createdAt + LAST_CHECK_MS);
}

/** How often a refund not yet processed is asked after: 15 minutes, then doubling, ~a day. */
const REFUND_CHECKS = 7;

/** A refund the gateway processed, as the order's finding. */
function refundedFinding(refund: GatewayRefund): Finding {
  return {
    kind: 'refunded',
    paymentId: refund.payment_id,
    refundId: refund.id,
    amount: refund.amount,
    currency: refund.currency,
  };
}

/** On-demand checks of one order (the app asking) are at least this far apart. */
const ASK_INTERVAL_MS = 10_000;

interface PaymentRow {
  order_id: string;
  gateway_order_id: string;
  amount: number;
  currency: string;
  payment_id: string | null;
  created_at: number;
  check_at: number | null;
  refund_check_at: number | null;
  refund_checks: number;
  checks: number;
  asked_at: number;
}

function statusOf(order: Doc): PaymentStatus {
  const s = order.paymentStatus;
  return s === 'paid' || s === 'failed' || s === 'refunded' ? s : 'pending';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The payment of a gateway collection that settles the order, if any: a capture, else a failure. */
function settlingPayment(payments: readonly GatewayPayment[]): GatewayPayment | undefined {
  return (
    payments.find((p) => p.status === 'captured' || p.status === 'refunded') ??
    (payments.length > 0 && payments.every((p) => p.status === 'failed')
      ? payments.at(-1)
      : undefined)
  );
}

function findingOf(payment: GatewayPayment): Finding | undefined {
  const kind =
    payment.status === 'captured' || payment.status === 'refunded'
      ? 'captured'
      : payment.status === 'failed'
        ? 'failed'
        : undefined;
  if (!kind) return undefined;
  return {
    kind,
    gatewayOrderId: payment.order_id,
    paymentId: payment.id,
    amount: payment.amount,
    currency: payment.currency,
  };
}

/** A webhook's finding, from its event and the entities it carries. */
function webhookFinding(event: Doc): Finding | undefined {
  const payload = isPlainObject(event.payload) ? event.payload : {};
  const entity = (key: string): Doc | undefined => {
    const wrapper = payload[key];
    return isPlainObject(wrapper) && isPlainObject(wrapper.entity) ? wrapper.entity : undefined;
  };
  const payment = entity('payment');
  if (event.event === 'payment.captured' || event.event === 'payment.failed') {
    if (!payment || typeof payment.amount !== 'number') return undefined;
    return {
      kind: event.event === 'payment.captured' ? 'captured' : 'failed',
      gatewayOrderId: text(payment.order_id),
      paymentId: text(payment.id),
      amount: payment.amount,
      currency: text(payment.currency),
    };
  }
  const refund = entity('refund');
  if (event.event === 'refund.processed' && refund && typeof refund.amount === 'number') {
    // A partial refund leaves the order paid: the payment says how much is refunded in all.
    const total =
      typeof payment?.amount_refunded === 'number' ? payment.amount_refunded : refund.amount;
    return {
      kind: 'refunded',
      gatewayOrderId: text(payment?.order_id) || undefined,
      paymentId: text(refund.payment_id),
      refundId: text(refund.id),
      amount: total,
      currency: text(refund.currency),
    };
  }
  return undefined;
}

export type Applied = 'applied' | 'unchanged' | 'duplicate' | 'mismatch' | 'unknown';

/** The outbox row that refunds an order's payment. */
export interface RefundDelivery {
  orderId: string;
}

/** The one refund row an order may have. */
export const refundKey = (orderId: string) => `refund:${orderId}`;

/**
 * Online payment of orders: the gateway order made for each, every word of the gateway about
 * it (webhooks, the checkout's signed callback, our own checks) applied once, in the
 * transaction that changes the order, with an audit line for each change, and the refund of
 * a cancelled order's payment, sent from the delivery outbox.
 */
export class Payments {
  readonly settings: RazorpaySettings | null;
  private readonly gateway: RazorpayGateway | null;
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly outbox: DeliveryOutbox;
  private readonly audit: ConsoleDb;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;

  constructor(parts: {
    settings: RazorpaySettings | null;
    gateway: RazorpayGateway | null;
    store: DocumentStore;
    sql: Sql;
    outbox: DeliveryOutbox;
    clock: () => number;
    log: (line: string) => void;
  }) {
    this.settings = parts.settings;
    this.gateway = parts.gateway;
    this.store = parts.store;
    this.sql = parts.sql;
    this.outbox = parts.outbox;
    this.clock = parts.clock;
    this.log = parts.log;
    this.audit = new ConsoleDb(parts.sql, parts.clock);
    this.outbox.register<RefundDelivery>('refund', {
      provider: 'razorpay',
      send: ({ payload }) => this.sendRefund(payload.orderId),
    });
  }

  /**
   * Asks the gateway for an order of this many rupees under our order id, before the order
   * is stored: when the gateway cannot be reached nothing is stored, and the buyer hears so.
   */
  async openGatewayOrder(orderId: string, rupees: number): Promise<string> {
    if (!this.gateway) throw new HttpError(400, PaymentMessages.notSetUp);
    if (rupees <= 0) throw new HttpError(400, PaymentMessages.nothingToPay);
    // A gateway call must not hold the database: several orders at once are refused.
    if (this.sql.inTransaction()) throw new HttpError(400, PaymentMessages.oneAtATime);
    try {
      const order = await this.gateway.createOrder({
        amount: rupees * 100,
        receipt: orderId,
        notes: { orderId },
      });
      return order.id;
    } catch (error) {
      const failure = error instanceof PaymentGatewayError ? error.message : String(error);
      this.log(`Online order ${orderId}: no gateway order: ${failure}`);
      throw new HttpError(
        error instanceof PaymentGatewayError && error.kind === 'timeout' ? 504 : 502,
        PaymentMessages.unreachable,
      );
    }
  }

  /** The stored order's payment row; in the transaction that stores the order. */
  async recordOrder(order: Doc): Promise<void> {
    const created = this.clock();
    const rupees = isPlainObject(order.priceDetails) ? Number(order.priceDetails.totalAmount) : 0;
    await this.sql.run(
      `INSERT INTO online_payments (order_id, gateway_order_id, amount, currency, created_at, check_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        text(order._id),
        text(order.gatewayOrderId),
        rupees * 100,
        'INR',
        created,
        nextCheckAt(created, 0),
      ],
    );
  }

  private row(orderId: string): Promise<PaymentRow | undefined> {
    return this.sql.get<PaymentRow>(
      `SELECT * FROM online_payments WHERE order_id = ?${this.sql.forUpdate}`,
      [orderId],
    );
  }

  private async rowFor(finding: Finding): Promise<PaymentRow | undefined> {
    const byOrder = finding.gatewayOrderId
      ? await this.sql.get<PaymentRow>('SELECT * FROM online_payments WHERE gateway_order_id = ?', [
          finding.gatewayOrderId,
        ])
      : undefined;
    return (
      byOrder ??
      (await this.sql.get<PaymentRow>('SELECT * FROM online_payments WHERE payment_id = ?', [
        finding.paymentId,
      ]))
    );
  }

  /**
   * Applies one finding to its order: once per event id, only when its amount and currency
   * are the order's, and only forward (see nextPaymentStatus).
   */
  async apply(finding: Finding, source: { actor: string; eventId?: string }): Promise<Applied> {
    return this.sql.transaction(async () => {
      if (source.eventId !== undefined) {
        const fresh = await this.sql.run(
          'INSERT INTO payment_events (event_id, at) VALUES (?, ?) ON CONFLICT (event_id) DO NOTHING',
          [source.eventId, this.clock()],
        );
        if (fresh === 0) return 'duplicate';
      }
      const found = await this.rowFor(finding);
      const row = found && (await this.row(found.order_id));
      if (!row) {
        this.log(`Payment ${finding.paymentId}: no order of ours`);
        return 'unknown';
      }
      const orderId = row.order_id;
      const order = await this.store.findById('qr_orders', orderId, { lock: true });
      if (!order) return 'unknown';
      const samePayment = finding.kind !== 'refunded' || row.payment_id === finding.paymentId;
      if (
        Number(row.amount) !== finding.amount ||
        row.currency !== finding.currency ||
        (finding.gatewayOrderId !== undefined && finding.gatewayOrderId !== row.gateway_order_id) ||
        !samePayment
      ) {
        this.log(`Order ${orderId}: ${finding.kind} payment ${finding.paymentId} does not match`);
        await this.writeAudit(source.actor, 'payment.mismatch', orderId, undefined, {
          paymentId: finding.paymentId,
          amount: finding.amount,
          currency: finding.currency,
          expected: { amount: Number(row.amount), currency: row.currency },
        });
        return 'mismatch';
      }
      const before = statusOf(order);
      const next = nextPaymentStatus(before, finding.kind);
      if (!next) return 'unchanged';
      const set: Doc = { paymentStatus: next };
      if (finding.kind !== 'refunded') set.gatewayPaymentId = finding.paymentId;
      if (finding.refundId) set.gatewayRefundId = finding.refundId;
      await this.store.updateById('qr_orders', orderId, set, { trusted: true });
      const settled = next === 'paid' || next === 'refunded';
      await this.sql.run(
        `UPDATE online_payments SET payment_id = ?, check_at = ${settled ? 'NULL' : 'check_at'}${
          next === 'refunded' ? ', refund_check_at = NULL' : ''
        } WHERE order_id = ?`,
        [finding.kind === 'failed' ? row.payment_id : finding.paymentId, orderId],
      );
      await this.writeAudit(
        source.actor,
        `payment.${next}`,
        orderId,
        { paymentStatus: before },
        {
          paymentStatus: next,
          paymentId: finding.paymentId,
          ...(finding.refundId ? { refundId: finding.refundId } : {}),
        },
      );
      // Money that arrives for an order already cancelled goes back.
      if (
        next === 'paid' &&
        order.orderStatus === 'cancelled' &&
        (await this.queueRefund(orderId))
      ) {
        await this.writeAudit(source.actor, 'payment.refund-queued', orderId, undefined, {
          reason: 'paid after it was cancelled',
        });
      }
      return 'applied';
    });
  }

  /**
   * Inside the caller's transaction: puts the order's refund on the outbox, once per order
   * however often it is asked. Answers whether this call added it.
   */
  queueRefund(orderId: string): Promise<boolean> {
    return this.outbox.add({
      kind: 'refund',
      payload: { orderId } satisfies RefundDelivery,
      dedupeKey: refundKey(orderId),
    });
  }

  private writeAudit(
    actor: string,
    action: string,
    orderId: string,
    before: unknown,
    after: unknown,
  ) {
    return this.audit.audit({
      operatorId: null,
      operatorEmail: actor,
      action,
      target: orderId,
      before,
      after,
    });
  }

  /** A webhook, verified on the body exactly as sent; answers what became of it. */
  async applyWebhook(raw: Buffer, signature: unknown, eventId: unknown): Promise<Applied> {
    if (!this.settings || !webhookSignatureValid(raw, signature, this.settings.webhookSecret)) {
      throw new HttpError(400, PaymentMessages.badSignature);
    }
    let event: unknown;
    try {
      event = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The event is not JSON');
    }
    if (typeof eventId !== 'string' || eventId === '' || eventId.length > 100) {
      throw new HttpError(400, 'The event has no x-razorpay-event-id');
    }
    const finding = isPlainObject(event) ? webhookFinding(event) : undefined;
    if (!finding) return 'unknown';
    return this.apply(finding, { actor: 'Razorpay webhook', eventId: `webhook:${eventId}` });
  }

  /**
   * The checkout's callback for our order: its signature proves the payment id, the gateway
   * then tells its amount and state. A failure callback is not signed, so only the gateway's
   * own word on that payment counts.
   */
  async applyCallback(orderId: string, form: URLSearchParams): Promise<PaymentStatus | undefined> {
    const row = await this.sql.get<PaymentRow>('SELECT * FROM online_payments WHERE order_id = ?', [
      orderId,
    ]);
    if (!row || !this.settings || !this.gateway) return undefined;
    const paymentId = form.get('razorpay_payment_id') ?? '';
    if (paymentId !== '') {
      const signature = form.get('razorpay_signature');
      if (
        !checkoutSignatureValid(row.gateway_order_id, paymentId, signature, this.settings.keySecret)
      ) {
        throw new HttpError(400, PaymentMessages.badSignature);
      }
      await this.askGateway(() => this.gateway!.payment(paymentId), 'Razorpay callback');
    } else {
      // Unsigned: anyone may post one, so it asks the gateway no more often than the app may.
      const failed = this.failedPaymentOf(form);
      if (failed && (await this.claimAsk(orderId))) {
        await this.askGateway(() => this.gateway!.payment(failed), 'Razorpay callback');
      }
    }
    return this.status(orderId);
  }

  private failedPaymentOf(form: URLSearchParams): string | undefined {
    try {
      const metadata = JSON.parse(form.get('error[metadata]') ?? '{}') as { payment_id?: unknown };
      return typeof metadata.payment_id === 'string' && /^pay_\w+$/.test(metadata.payment_id)
        ? metadata.payment_id
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Applies what the gateway says of a payment; an outage leaves the order as it is. */
  private async askGateway(
    ask: () => Promise<GatewayPayment | undefined>,
    actor: string,
  ): Promise<void> {
    try {
      const payment = await ask();
      const finding = payment && findingOf(payment);
      if (finding) await this.apply(finding, { actor });
    } catch (error) {
      if (!(error instanceof PaymentGatewayError)) throw error;
      this.log(`Payment check (${actor}) failed: ${error.message}`);
    }
  }

  /** What the gateway holds for one order, applied. */
  private check(row: PaymentRow, actor: string): Promise<void> {
    return this.askGateway(async () => {
      const payments = await this.gateway!.orderPayments(row.gateway_order_id);
      return settlingPayment(payments);
    }, actor);
  }

  async status(orderId: string): Promise<PaymentStatus | undefined> {
    const order = await this.store.findById('qr_orders', orderId);
    return order && order.paymentMethod === ONLINE ? statusOf(order) : undefined;
  }

  /** The order's state for its buyer's app; an unsettled one is asked after at the gateway first. */
  async stateForBuyer(orderId: string): Promise<PaymentStatus | undefined> {
    const current = await this.status(orderId);
    if (current !== 'pending' && current !== 'failed') return current;
    if (!this.gateway) return current;
    const row = (await this.claimAsk(orderId))
      ? await this.sql.get<PaymentRow>('SELECT * FROM online_payments WHERE order_id = ?', [
          orderId,
        ])
      : undefined;
    if (row) await this.check(row, 'Payment check');
    return this.status(orderId);
  }

  /** Whether this request may ask the gateway about the order now (one ask per interval). */
  private async claimAsk(orderId: string): Promise<boolean> {
    const now = this.clock();
    const claimed = await this.sql.run(
      'UPDATE online_payments SET asked_at = ? WHERE order_id = ? AND asked_at <= ?',
      [now, orderId, now - ASK_INTERVAL_MS],
    );
    return claimed === 1;
  }

  /**
   * Asks the gateway after every order whose check is due: 15 minutes after it was placed,
   * then at doubling waits for a day, so a lost webhook loses no payment. Each due check is
   * claimed first, so instances sharing the database ask once. Answers how many were asked.
   */
  async reconcileDue(limit = 50): Promise<number> {
    if (!this.gateway) return 0;
    const now = this.clock();
    const due = await this.sql.all<PaymentRow>(
      'SELECT * FROM online_payments WHERE check_at IS NOT NULL AND check_at <= ? ORDER BY check_at LIMIT ?',
      [now, limit],
    );
    let asked = 0;
    for (const row of due) {
      const checks = Number(row.checks) + 1;
      const claimed = await this.sql.run(
        'UPDATE online_payments SET check_at = ?, checks = ? WHERE order_id = ? AND check_at = ?',
        [nextCheckAt(Number(row.created_at), checks), checks, row.order_id, Number(row.check_at)],
      );
      if (claimed !== 1) continue;
      asked += 1;
      await this.check(row, 'Reconciliation');
      const after = await this.status(row.order_id);
      if (after === 'paid' || after === 'refunded') {
        await this.sql.run('UPDATE online_payments SET check_at = NULL WHERE order_id = ?', [
          row.order_id,
        ]);
      } else if (nextCheckAt(Number(row.created_at), checks) === null) {
        await this.writeAudit('Reconciliation', 'payment.unresolved', row.order_id, undefined, {
          paymentStatus: after,
        });
      }
    }
    return asked + (await this.reconcileRefundsDue(limit));
  }

  /**
   * The outbox's sender of an order's refund: its payment in full, made once however often it
   * is tried, since a refund the gateway already holds for the payment (a try whose answer was
   * lost) is taken, not made again. A passing fault is tried again; a refusal fails the row,
   * which the console lists with Retry. The order shows refunded once the gateway says the
   * refund is processed (here, or by its webhook).
   */
  async sendRefund(orderId: string): Promise<SendOutcome> {
    const row = await this.sql.get<PaymentRow>('SELECT * FROM online_payments WHERE order_id = ?', [
      orderId,
    ]);
    if (!this.gateway) return this.refundFailed(orderId, 'Online payment is not set up here');
    if (!row?.payment_id) {
      return this.refundFailed(orderId, 'The order has no captured payment to refund');
    }
    const paymentId = row.payment_id;
    let refund: GatewayRefund;
    try {
      const held = (await this.gateway.refunds(paymentId)).find((r) => r.status !== 'failed');
      refund =
        held ??
        (await this.gateway.refund(paymentId, { amount: Number(row.amount), notes: { orderId } }));
      await this.writeAudit(
        'Refund',
        held ? 'payment.refund-found' : 'payment.refund-requested',
        orderId,
        undefined,
        { refundId: refund.id, amount: refund.amount, status: refund.status },
      );
    } catch (error) {
      if (!(error instanceof PaymentGatewayError)) throw error;
      if (error.retryable) {
        return { status: 'retry', error: error.message, afterMs: error.retryAfterMs };
      }
      return this.refundFailed(orderId, `Razorpay refused the refund: ${error.message}`);
    }
    if (refund.status === 'processed') {
      await this.apply(refundedFinding(refund), { actor: 'Refund' });
    } else {
      // Its webhook may be lost: the gateway is asked after it until it is processed.
      await this.sql.run(
        'UPDATE online_payments SET refund_check_at = ?, refund_checks = 0 WHERE order_id = ?',
        [this.clock() + FIRST_CHECK_MS, orderId],
      );
    }
    return { status: 'sent', ref: refund.id };
  }

  /**
   * Asks the gateway after every refund made but not yet processed there, 15 minutes after it
   * was made, then at doubling waits for about a day, so a lost `refund.processed` webhook
   * leaves no order paid that was refunded. Claimed first, as the payment checks are.
   */
  private async reconcileRefundsDue(limit: number): Promise<number> {
    const now = this.clock();
    const due = await this.sql.all<PaymentRow>(
      'SELECT * FROM online_payments WHERE refund_check_at IS NOT NULL AND refund_check_at <= ? ORDER BY refund_check_at LIMIT ?',
      [now, limit],
    );
    let asked = 0;
    for (const row of due) {
      const checks = Number(row.refund_checks) + 1;
      const next = checks < REFUND_CHECKS ? now + FIRST_CHECK_MS * 2 ** checks : null;
      const claimed = await this.sql.run(
        'UPDATE online_payments SET refund_check_at = ?, refund_checks = ? WHERE order_id = ? AND refund_check_at = ?',
        [next, checks, row.order_id, Number(row.refund_check_at)],
      );
      if (claimed !== 1 || !row.payment_id) continue;
      asked += 1;
      try {
        const processed = (await this.gateway!.refunds(row.payment_id)).find(
          (r) => r.status === 'processed',
        );
        if (processed) {
          await this.apply(refundedFinding(processed), { actor: 'Reconciliation' });
          continue;
        }
      } catch (error) {
        if (!(error instanceof PaymentGatewayError)) throw error;
        this.log(`Refund check of order ${row.order_id} failed: ${error.message}`);
      }
      if (next === null) {
        await this.writeAudit(
          'Reconciliation',
          'payment.refund-unresolved',
          row.order_id,
          undefined,
          {
            paymentStatus: await this.status(row.order_id),
          },
        );
      }
    }
    return asked;
  }

  private async refundFailed(orderId: string, error: string): Promise<SendOutcome> {
    await this.writeAudit('Refund', 'payment.refund-failed', orderId, undefined, { error });
    return { status: 'failed', error };
  }

  /** Runs the reconciliation every minute until the returned stop is called. */
  start(everyMs = MINUTE): () => void {
    if (!this.gateway) return () => {};
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.reconcileDue()
        .catch((error: unknown) => this.log(`Payment reconciliation failed: ${String(error)}`))
        .finally(() => (running = false));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

/** New "Online" orders get their gateway order and payment row; clients never set payment fields. */
export function registerPaymentRules(store: DocumentStore, payments: Payments): void {
  store.hook('qr_orders', {
    async beforeInsert(doc, ctx) {
      if (ctx.trusted) return doc;
      if (PAYMENT_FIELDS.some((f) => f in doc)) {
        throw new HttpError(400, 'Only the shop sets an order’s payment state.');
      }
      if (doc.paymentMethod !== ONLINE) return doc;
      const rupees = isPlainObject(doc.priceDetails) ? Number(doc.priceDetails.totalAmount) : 0;
      const gatewayOrderId = await payments.openGatewayOrder(ctx.id ?? '', rupees);
      return { ...doc, paymentStatus: 'pending', gatewayOrderId };
    },
    async afterInsert(doc) {
      if (doc.paymentMethod === ONLINE && typeof doc.gatewayOrderId === 'string') {
        await payments.recordOrder(doc);
      }
    },
  });
}
