import { HttpError } from './errors.ts';
import {
  MAX_LINES,
  MAX_QUANTITY,
  SHIPPING,
  isOfferedPromoDiscount,
  namedPromoDiscount,
  orderPriceDetails,
  priceDetails,
  productPrices,
  type CartSettings,
  type PricedLine,
} from './pricing.ts';
import { PAYMENT_FIELDS } from './payments.ts';
import type { DocumentStore, WriteContext } from './store.ts';
import { PLAIN_ID, deepEqual, isPlainObject, type Doc } from './validate.ts';

export const ORDERS = 'qr_orders';

export const OrderMessages = {
  newState: 'A new order starts as "ongoing" with the shipping status "Order Created".',
  priceChanged:
    'The prices of this order have changed. Please check your cart and place the order again.',
  locked: 'Only the shop changes an order’s status, payment state, lines or prices.',
} as const;

/** What only the shop sets on an order; clients never change these once it is placed. */
const LOCKED_FIELDS = [
  'orderStatus',
  'shippingStatus',
  'paymentStatus',
  'items',
  'priceDetails',
  'shipping',
  'promoCode',
  'paymentMethod',
  ...PAYMENT_FIELDS,
] as const;

function orderLines(items: unknown): { productId: string; quantity: number }[] {
  if (!Array.isArray(items) || items.length === 0) {
    throw new HttpError(400, 'An order needs at least one line in items');
  }
  if (items.length > MAX_LINES) throw new HttpError(400, `At most ${MAX_LINES} lines at once`);
  return items.map((item, i) => {
    if (!isPlainObject(item)) throw new HttpError(400, `items[${i}] must be an object`);
    const { productId, quantity } = item;
    if (typeof productId !== 'string' || !PLAIN_ID.test(productId)) {
      throw new HttpError(400, `items[${i}].productId must be a product id`);
    }
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) {
      throw new HttpError(400, `items[${i}].quantity must be a whole number of at least 1`);
    }
    if (quantity > MAX_QUANTITY) {
      throw new HttpError(400, `items[${i}].quantity must be at most ${MAX_QUANTITY}`);
    }
    return { productId, quantity };
  });
}

/**
 * A client's new order, priced by the backend: its lines at today's product prices, fee and
 * GST from the settings, the delivery charge on top, and a promo discount that one of the
 * shop's codes gives this cart. The body's own totals must agree, or the order is refused
 * (the buyer saw other amounts); a body without totals gets the backend's.
 */
export async function priceNewOrder(
  store: DocumentStore,
  body: Doc,
  settings: CartSettings,
): Promise<Doc> {
  if (body.orderStatus !== undefined && body.orderStatus !== 'ongoing') {
    throw new HttpError(400, OrderMessages.newState);
  }
  if (body.shippingStatus !== undefined && body.shippingStatus !== 'Order Created') {
    throw new HttpError(400, OrderMessages.newState);
  }
  if (body.paymentStatus !== undefined) throw new HttpError(400, OrderMessages.locked);
  const promoCode = body.promoCode ?? '';
  if (typeof promoCode !== 'string') throw new HttpError(400, 'promoCode must be a text');

  const lines = orderLines(body.items);
  const priced: PricedLine[] = [];
  for (const line of lines) {
    const product = await store.findById('qr_products', line.productId);
    const prices = product && !store.isHidden('qr_products', product) && productPrices(product);
    if (!prices) throw new HttpError(400, `Unknown product: ${line.productId}`);
    if (product.isActive === false) {
      const name = typeof product.pName === 'string' ? product.pName : 'A product';
      throw new HttpError(400, `${name} is no longer offered.`);
    }
    priced.push({ quantity: line.quantity, ...prices });
  }
  const cart = priceDetails(priced, settings);
  const codes = await store.all('qr_promo_codes');
  const claimed = body.priceDetails;
  let promo: number | null;
  if (claimed === undefined) {
    promo = namedPromoDiscount(codes, promoCode, cart.totalAmount);
  } else if (
    isPlainObject(claimed) &&
    isOfferedPromoDiscount(claimed.promoDiscount, codes, cart.totalAmount)
  ) {
    promo = claimed.promoDiscount;
  } else {
    throw new HttpError(409, OrderMessages.priceChanged);
  }
  const details = orderPriceDetails(cart, promo);
  if (claimed !== undefined && !deepEqual(claimed, details)) {
    throw new HttpError(409, OrderMessages.priceChanged);
  }
  const shipping = body.shipping;
  if (
    shipping !== undefined &&
    !(isPlainObject(shipping) && shipping.shippingCharge === SHIPPING.shippingCharge)
  ) {
    throw new HttpError(409, OrderMessages.priceChanged);
  }
  // The body's own key order stays; the stored values are the backend's.
  return {
    ...body,
    orderStatus: 'ongoing',
    shippingStatus: 'Order Created',
    items: lines,
    priceDetails: details,
    shipping: { ...SHIPPING },
    promoCode,
  };
}

/** Client writes of orders: new ones are priced here, placed ones keep status and prices. */
export function registerOrderRules(store: DocumentStore, settings: CartSettings): void {
  store.hook(ORDERS, {
    beforeInsert(doc: Doc, ctx: WriteContext): Doc | Promise<Doc> {
      return ctx.trusted ? doc : priceNewOrder(ctx.store, doc, settings);
    },
    beforeUpdate(set: Doc, ctx: WriteContext): Doc {
      if (!ctx.trusted && LOCKED_FIELDS.some((field) => field in set)) {
        throw new HttpError(403, OrderMessages.locked);
      }
      return set;
    },
  });
}
