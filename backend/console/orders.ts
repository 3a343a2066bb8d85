/*
 * Holds the console's rules for orders: which changes an order allows, what a change writes, and
 * how orders are filtered, sorted, listed and exported. A submitted value becomes an OrderAction
 * in parseAction, and stateAfter checks it against allowedActions before it returns the new state
 * fields; saving them is left to the caller. Orders are loosely typed documents, so fields are
 * mostly read through text or isPlainObject, which turn a missing or mistyped value into an empty
 * one. The functions keep no state and do not modify the orders they get.
 */
import {
  CANCELLED_STAGE,
  DELIVERY_STAGES,
  ORDER_STATUSES,
  type DeliveryStage,
} from '../../shared/orders.ts';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { isPlainObject } from '../validate.ts';

export type OrderAction =
  { kind: 'stage'; stage: DeliveryStage } | { kind: 'complete' } | { kind: 'cancel' };

/**
 * Reverses actionValue. A stage must match its listed name exactly, capitals included; null,
 * undefined and unknown values are refused with 400.
 */
export function parseAction(value: string | undefined | null): OrderAction {
  if (value === 'complete' || value === 'cancel') return { kind: value };
  const stage = DELIVERY_STAGES.find((s) => s === value);
  if (stage) return { kind: 'stage', stage };
  throw new HttpError(400, 'Choose a shipping stage, complete or cancel.');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Compares without regard to case. Answers -1 when the shipping status is missing or is not a
 * delivery stage, and callers have to allow for that.
 */
export function stageIndex(order: Doc): number {
  const shipping = text(order.shippingStatus).toLowerCase();
  return DELIVERY_STAGES.findIndex((s) => s.toLowerCase() === shipping);
}

export const PAYMENT_METHODS = ['Cash On Delivery', 'Online'] as const;
export const PAYMENT_STATUSES = ['pending', 'paid', 'failed', 'refunded'] as const;

/** An online order that is not paid yet stays at its first stage: nothing ships unpaid. */
export function awaitsPayment(order: Doc): boolean {
  // Anything but 'paid' counts as unpaid for an online order, so a missing, failed or refunded
  // payment holds it back too. Other payment methods never wait.
  return order.paymentMethod === 'Online' && order.paymentStatus !== 'paid';
}

/** A paid online order holds the buyer's money: cancelling it refunds the payment. */
export function holdsPayment(order: Doc): boolean {
  return order.paymentMethod === 'Online' && order.paymentStatus === 'paid';
}

/** The actions an order offers now; completed and cancelled orders are final. */
export function allowedActions(order: Doc): OrderAction[] {
  // A missing order status is treated like a closed one: no action is offered.
  if (order.orderStatus !== 'ongoing') return [];
  if (awaitsPayment(order)) return [{ kind: 'cancel' }];
  const at = stageIndex(order);
  // The last entry of DELIVERY_STAGES counts as delivered, so the order of that list matters. An
  // unknown stage has index -1 and is therefore not delivered.
  const delivered = at === DELIVERY_STAGES.length - 1;
  // Leaves out just the present stage. Earlier ones stay on offer, so a stage set by mistake can
  // be moved back. At index -1 nothing is left out.
  const stages = DELIVERY_STAGES.filter((_, i) => i !== at).map((stage): OrderAction => ({
    kind: 'stage',
    stage,
  }));
  // Complete and cancel exclude each other: a delivered order can be completed, one not yet
  // delivered can be cancelled.
  return [...stages, delivered ? { kind: 'complete' } : { kind: 'cancel' }];
}

/** The state fields an action writes; refused (409) when the order does not offer it. */
export function stateAfter(order: Doc, action: OrderAction): Doc {
  // The kinds are compared first, so the cast is reached only when both actions are stages; then
  // the stage names must agree as well.
  const allowed = allowedActions(order).some(
    (a) => a.kind === action.kind && (a.kind !== 'stage' || a.stage === (action as typeof a).stage),
  );
  // The checks below merely find the reason for a refusal that is already certain. They run from
  // the order's state to the action, so a closed order is reported as closed whatever was asked.
  if (!allowed) {
    if (order.orderStatus !== 'ongoing') {
      throw new HttpError(
        409,
        `This order is ${text(order.orderStatus) || 'closed'}; it cannot change.`,
      );
    }
    if (awaitsPayment(order) && action.kind !== 'cancel') {
      throw new HttpError(
        409,
        'This order is paid online and is not paid yet; it moves on once it is.',
      );
    }
    if (action.kind === 'complete') {
      throw new HttpError(409, 'Only a delivered order can be completed.');
    }
    if (action.kind === 'cancel') {
      throw new HttpError(409, 'A delivered order cannot be cancelled; complete it instead.');
    }
    // What is left is a stage on an open order that awaits no payment, and the one stage withheld
    // there is the present one.
    throw new HttpError(409, 'The order is at this stage already.');
  }
  // Each case returns both state fields together, so that they cannot drift apart. Payment fields
  // are not touched: the refund that goes with cancelling a paid order has to happen elsewhere.
  switch (action.kind) {
    case 'stage':
      return { orderStatus: 'ongoing', shippingStatus: action.stage };
    case 'complete':
      return { orderStatus: 'completed', shippingStatus: 'Delivered' };
    case 'cancel':
      return { orderStatus: 'cancelled', shippingStatus: CANCELLED_STAGE };
  }
}

export function actionLabel(action: OrderAction): string {
  if (action.kind === 'complete') return 'Mark completed';
  if (action.kind === 'cancel') return 'Cancel order';
  return action.stage;
}

/**
 * The form value of an action; parseAction reads it back into the same action.
 */
export function actionValue(action: OrderAction): string {
  return action.kind === 'stage' ? action.stage : action.kind;
}

/**
 * An empty string in a field means that matches does not filter on it.
 */
export interface OrderFilter {
  status: string;
  stage: string;
  method: string;
  payment: string;
  from: string;
  to: string;
  q: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function readFilter(query: Record<string, unknown>): OrderFilter {
  // A parameter given twice arrives as an array, not a string, and is read as empty.
  const get = (k: string) => (typeof query[k] === 'string' ? (query[k] as string).trim() : '');
  const status = get('status');
  const stage = get('stage');
  const method = get('method');
  const payment = get('payment');
  // Values outside the known lists are dropped, not refused, so an outdated link still opens, with
  // a wider list. The search text is cut to 100 characters.
  return {
    status: (ORDER_STATUSES as readonly string[]).includes(status) ? status : '',
    method: (PAYMENT_METHODS as readonly string[]).includes(method) ? method : '',
    payment: (PAYMENT_STATUSES as readonly string[]).includes(payment) ? payment : '',
    stage:
      (DELIVERY_STAGES as readonly string[]).includes(stage) || stage === CANCELLED_STAGE
        ? stage
        : '',
    from: DATE.test(get('from')) ? get('from') : '',
    to: DATE.test(get('to')) ? get('to') : '',
    q: get('q').slice(0, 100),
  };
}

/** The day an order was placed, "yyyy-MM-dd" (the app writes a local date-time). */
export function orderDay(order: Doc): string {
  // Falls back to the creation time when there is no order date. "2025-04-12T09:30" gives
  // "2025-04-12"; with neither field the result is empty.
  const date = text(order.orderDate) || text(order.createdAt);
  return date.slice(0, 10);
}

export function address(order: Doc): Doc {
  return isPlainObject(order.checkOutAddress) ? order.checkOutAddress : {};
}

/** Whether an order fits the filter; `owner` is its user record, for name and mobile. */
export function matches(order: Doc, owner: Doc | undefined, filter: OrderFilter): boolean {
  if (filter.status && order.orderStatus !== filter.status) return false;
  if (filter.stage && text(order.shippingStatus).toLowerCase() !== filter.stage.toLowerCase()) {
    return false;
  }
  if (filter.method && order.paymentMethod !== filter.method) return false;
  // Goes through paymentState, so an online order without a status is found under pending, and a
  // cash order under none of the payment filters.
  if (filter.payment && paymentState(order) !== filter.payment) return false;
  const day = orderDay(order);
  // Days in the form yyyy-MM-dd sort as text in date order, so no parsing is needed. Both ends are
  // inclusive: from and to set to the same day list that day's orders.
  if (filter.from && day < filter.from) return false;
  if (filter.to && day > filter.to) return false;
  if (filter.q) {
    const q = filter.q.toLowerCase();
    const a = address(order);
    // The search is a case-insensitive substring test, and one hit among these five fields is
    // enough.
    const haystack = [order._id, a.aUsername, a.aPhoneNumber, owner?.uName, owner?.uMobile].map(
      (v) => text(v).toLowerCase(),
    );
    if (!haystack.some((h) => h.includes(q))) return false;
  }
  return true;
}

/** Newest first, by order date then id. */
export function newestFirst(a: Doc, b: Doc): number {
  const da = text(a.orderDate) || text(a.createdAt);
  const db = text(b.orderDate) || text(b.createdAt);
  // A larger date text sorts first, so "2025-04-12" comes before "2025-04-11". Equal dates fall
  // back to the id, which keeps the list in the same order from one request to the next.
  if (da !== db) return da < db ? 1 : -1;
  return text(a._id) < text(b._id) ? 1 : -1;
}

export interface OrderLine {
  name: string;
  quantity: number;
  price: unknown;
  discountedPrice: unknown;
}

/** Lines of an order whose products were expanded; a line keeps its own prices if it has them. */
export function orderLines(order: Doc): OrderLine[] {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.filter(isPlainObject).map((item) => {
    // After expansion productId holds the product itself. If it is still a plain id, the product
    // counts as empty and the line shows that id as its name.
    const product = isPlainObject(item.productId) ? item.productId : {};
    // The prices use ?? and not ||, so a line's own price of 0 is kept and is not replaced by the
    // product's present price.
    return {
      name: text(item.pName) || text(product.pName) || text(item.productId) || '(removed product)',
      quantity: typeof item.quantity === 'number' ? item.quantity : 0,
      price: item.price ?? product.price,
      discountedPrice: item.discountedPrice ?? product.discountedPrice,
    };
  });
}

export function priceDetails(order: Doc): Doc {
  return isPlainObject(order.priceDetails) ? order.priceDetails : {};
}

/** An order's payment state as the console shows it: cash on delivery has none. */
export function paymentState(order: Doc): string {
  return order.paymentMethod === 'Online' ? text(order.paymentStatus) || 'pending' : '';
}

/**
 * The columns must stay in the same order as the values csvRow returns.
 */
export const CSV_HEADER = [
  'Order id',
  'Order date',
  'Customer',
  'Mobile',
  'City',
  'Pincode',
  'Items',
  'Total amount',
  'Payment method',
  'Payment status',
  'Promo code',
  'Order status',
  'Shipping status',
];

/**
 * Unlike orderLines, this reads productId as a plain id and takes names from productNames. The
 * values come back unquoted; turning them into CSV text is the caller's part.
 */
export function csvRow(order: Doc, owner: Doc | undefined, productNames: Map<string, string>) {
  const a = address(order);
  const items = (Array.isArray(order.items) ? order.items : [])
    .filter(isPlainObject)
    .map((item) => {
      const id = text(item.productId);
      // The name stored on the line wins, then the product's current name, then the bare id. Two
      // lines join into one cell such as "A × 2; B × 1".
      return `${text(item.pName) || productNames.get(id) || id} × ${typeof item.quantity === 'number' ? String(item.quantity) : ''}`;
    })
    .join('; ');
  const total = priceDetails(order).totalAmount;
  return [
    text(order._id),
    text(order.orderDate),
    text(a.aUsername) || text(owner?.uName),
    text(a.aPhoneNumber) || text(owner?.uMobile),
    text(a.aCity),
    text(a.aPincode),
    items,
    typeof total === 'number' ? total : '',
    text(order.paymentMethod),
    paymentState(order),
    text(order.promoCode),
    text(order.orderStatus),
    text(order.shippingStatus),
  ];
}
