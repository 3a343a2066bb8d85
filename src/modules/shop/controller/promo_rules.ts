import type { PromoCodeData } from '../../../model/promoCodes_model';

/** Every order pays this delivery charge on top of the cart's total. */
export const DELIVERY_CHARGE = 100;

function wholeNumber(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  return Math.max(0, Number(text));
}

function decimalNumber(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(text)) return 0;
  return Math.max(0, Number(text));
}

/** The first code whose text matches what the user typed, ignoring case and outer blanks. */
export function findPromoCode(
  codes: readonly PromoCodeData[],
  typed: string,
): PromoCodeData | undefined {
  const wanted = typed.trim().toLowerCase();
  return codes.find((code) => code.promo_code?.toLowerCase() === wanted);
}

/** The most a promo may take off: the order's whole payable amount, never more. */
export function promoCap(cartTotal: number | null): number {
  return Math.max(0, (cartTotal ?? 0) + DELIVERY_CHARGE);
}

/**
 * Rupees a code takes off a cart of this total: "Flate" a fixed amount, "Percent" a truncated
 * share of the total; capped so the payable total stays at 0 or more. Undefined for a kind
 * of offer we do not know, which leaves any applied discount as it is.
 */
export function promoDiscountFor(
  code: PromoCodeData,
  cartTotal: number | null,
): number | undefined {
  let discount: number;
  if (code.offerType === 'Flate') {
    discount = wholeNumber(code.offerDiscount);
  } else if (code.offerType === 'Percent') {
    discount = Math.trunc(((cartTotal ?? 0) * decimalNumber(code.offerDiscount)) / 100);
  } else {
    return undefined;
  }
  return Math.min(Math.max(0, discount), promoCap(cartTotal));
}
