import type { Doc } from './validate.ts';

/**
 * Every amount the shop charges, in one place: cart price details, promo discounts and order
 * totals. The app shows these same sums at checkout; an order is stored only when the app's
 * totals and these agree.
 */

/** A line above this is a typing slip, not an order; it would also blow up the totals. */
export const MAX_QUANTITY = 999;
export const MAX_LINES = 200;

export interface CartSettings {
  platformFee: number;
  gstPercent: number;
}

export const DEFAULT_CART_SETTINGS: CartSettings = { platformFee: 10, gstPercent: 18 };

/** Every order pays this delivery charge on top of the cart's total (the app adds the same). */
export const DELIVERY_CHARGE = 100;
export const SHIPPING = { shippingName: 'shipRocket', shippingCharge: DELIVERY_CHARGE } as const;

function setting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(value)) {
    throw new Error(`${name} must be a non-negative number, got "${text}"`);
  }
  return value;
}

/** Fee and GST from the environment; a bad value stops the server at start, not mid-order. */
export function cartSettingsFrom(env: Record<string, string | undefined>): CartSettings {
  const platformFee = setting(env, 'TAGVIO_PLATFORM_FEE', DEFAULT_CART_SETTINGS.platformFee);
  if (!Number.isInteger(platformFee)) throw new Error('TAGVIO_PLATFORM_FEE must be whole rupees');
  return {
    platformFee,
    gstPercent: setting(env, 'TAGVIO_GST_PERCENT', DEFAULT_CART_SETTINGS.gstPercent),
  };
}

export interface PriceDetails {
  totalQuantity: number;
  totalPrice: number;
  discount: number;
  platformFee: number;
  otherCharge: number;
  totalAmount: number;
}

/** An order's amounts: the cart's six, the promo's share and the delivery charge. */
export interface OrderPriceDetails {
  totalQuantity: number;
  totalPrice: number;
  discount: number;
  promoDiscount: number | null;
  platformFee: number;
  deliveryCharge: number;
  otherCharge: number;
  totalAmount: number;
}

export interface PricedLine {
  quantity: number;
  list: number;
  selling: number;
}

/** Whole rupees from a product's price text ("499"); anything else is not a price. */
function rupees(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value !== 'string' || !/^\s*\d{1,9}\s*$/.test(value)) return undefined;
  return Number(value);
}

/** List and selling price of a product; the selling price falls back to the list price. */
export function productPrices(product: Doc): { list: number; selling: number } | undefined {
  const list = rupees(product.price);
  if (list === undefined) return undefined;
  const selling = rupees(product.discountedPrice) ?? list;
  return { list, selling };
}

/** Price details of a cart; an empty cart costs nothing, not even the fee. */
export function priceDetails(lines: readonly PricedLine[], settings: CartSettings): PriceDetails {
  let totalQuantity = 0;
  let totalPrice = 0;
  let selling = 0;
  for (const line of lines) {
    totalQuantity += line.quantity;
    totalPrice += line.list * line.quantity;
    selling += line.selling * line.quantity;
  }
  const platformFee = lines.length === 0 ? 0 : settings.platformFee;
  const otherCharge = Math.round((selling * settings.gstPercent) / 100);
  return {
    totalQuantity,
    totalPrice,
    discount: totalPrice - selling,
    platformFee,
    otherCharge,
    totalAmount: selling + platformFee + otherCharge,
  };
}

function wholeNumber(value: unknown): number {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return 0;
  return Math.max(0, Number(value));
}

function decimalNumber(value: unknown): number {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return 0;
  return Math.max(0, Number(value));
}

/** Codes the shop offers: an operator's deactivated ones (isActive false) no longer count. */
function offered(codes: readonly Doc[]): Doc[] {
  return codes.filter((code) => code.isActive !== false);
}

/** The first offered code whose text matches what the user typed, ignoring case and blanks. */
export function findPromoCode(codes: readonly Doc[], typed: string): Doc | undefined {
  const wanted = typed.trim().toLowerCase();
  return offered(codes).find(
    (code) => typeof code.promo_code === 'string' && code.promo_code.toLowerCase() === wanted,
  );
}

/** The most a promo may take off: the order's whole payable amount, never more. */
export function promoCap(cartTotal: number): number {
  return Math.max(0, cartTotal + DELIVERY_CHARGE);
}

/**
 * Rupees a code takes off a cart of this total: "Flate" a fixed amount, "Percent" a truncated
 * share of the total; capped so the payable total stays at 0 or more. Null for a kind of offer
 * we do not know, which takes nothing off.
 */
export function promoDiscountFor(code: Doc, cartTotal: number): number | null {
  let discount: number;
  if (code.offerType === 'Flate') {
    discount = wholeNumber(code.offerDiscount);
  } else if (code.offerType === 'Percent') {
    discount = Math.trunc((cartTotal * decimalNumber(code.offerDiscount)) / 100);
  } else {
    return null;
  }
  return Math.min(Math.max(0, discount), promoCap(cartTotal));
}

/** The discount of the code a promo text names, if it names one of a known kind. */
export function namedPromoDiscount(
  codes: readonly Doc[],
  typed: string,
  cartTotal: number,
): number | null {
  const code = typed.trim() === '' ? undefined : findPromoCode(codes, typed);
  return code ? promoDiscountFor(code, cartTotal) : null;
}

/**
 * Whether the app could have reached this promo discount for a cart of this total: none, or
 * what one of the shop's codes gives. The app keeps an applied discount while its promo text
 * is edited, so the text need not name the code that gave it.
 */
export function isOfferedPromoDiscount(
  discount: unknown,
  codes: readonly Doc[],
  cartTotal: number,
): discount is number | null {
  if (discount === null) return true;
  return offered(codes).some((code) => promoDiscountFor(code, cartTotal) === discount);
}

/** An order's amounts: the cart's, the promo discount, and delivery on top. */
export function orderPriceDetails(
  cart: PriceDetails,
  promoDiscount: number | null,
): OrderPriceDetails {
  return {
    totalQuantity: cart.totalQuantity,
    totalPrice: cart.totalPrice,
    discount: cart.discount,
    promoDiscount,
    platformFee: cart.platformFee,
    deliveryCharge: DELIVERY_CHARGE,
    otherCharge: cart.otherCharge,
    totalAmount: cart.totalAmount + DELIVERY_CHARGE - (promoDiscount ?? 0),
  };
}
