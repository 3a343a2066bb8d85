import type { CheckOutAddress, OrdersData, PriceDetails } from '../../../model/orders_model';
import { groupDigits } from '../../../utils/money';

/** Shown where an order lacks a value the screens expect (no shipping status, no items). */
export const MISSING = '—';

export function capitalizeFirst(text: string | null | undefined): string {
  if (!text) return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function lastSix(id: string | null | undefined): string {
  return (id ?? '').slice(-6);
}

/** What a list entry shows of the order's lines: pictures, name text and the further count. */
export function itemsSummary(order: OrdersData): {
  pictures: string[];
  name: string;
  further: number;
  count: number;
} {
  const items = order.items ?? [];
  const first = items[0]?.productId;
  if (items.length === 0) return { pictures: [], name: MISSING + ' ', further: 0, count: 0 };
  const firstName = first?.pName ?? MISSING;
  if (items.length === 1) {
    return { pictures: [first?.pImage ?? ''], name: firstName + ' ', further: 0, count: 1 };
  }
  const shortName = firstName.split(/\s+/).filter(Boolean).slice(0, 4).join(' ');
  return {
    pictures: [first?.pImage ?? '', items[1]?.productId?.pImage ?? ''],
    name: shortName + '.... + ',
    further: items.length - 1,
    count: items.length,
  };
}

/** Name and phone, then the address lines, as one block. */
export function addressText(a: CheckOutAddress): string {
  const part = (v: string | null) => (v ?? '') + ', ';
  return (
    (a.aUsername ?? '') +
    ': ' +
    (a.aPhoneNumber ?? '') +
    '\n' +
    part(a.aHouseNo) +
    part(a.aLandmark) +
    part(a.aCity) +
    part(a.aState) +
    (a.aPincode ?? '')
  );
}

export function hasPromoCode(order: OrdersData): boolean {
  return typeof order.promoCode === 'string' && order.promoCode !== '';
}

/** The saving on list prices plus the promo; a missing promo discount counts as 0. */
export function savedAmount(price: PriceDetails | null): number {
  return (price?.discount ?? 0) + (price?.promoDiscount ?? 0);
}

/** An amount with its digits grouped the Indian way; a missing one is 0. */
export function amount(value: number | null | undefined): string {
  return groupDigits(value ?? 0);
}

const PAYMENT_STATE_TEXT: Record<string, string> = {
  pending: 'Payment pending',
  paid: 'Payment received',
  failed: 'Payment failed',
  refunded: 'Refunded',
};

/** The payment method, and for an online order how its payment stands. */
export function paymentText(order: OrdersData): string {
  const method = order.paymentMethod ?? '';
  if (method !== 'Online') return method;
  return method + ' · ' + (PAYMENT_STATE_TEXT[order.paymentStatus ?? 'pending'] ?? '');
}

/** An ongoing online order not paid yet can be paid from its details. */
export function awaitsPayment(order: OrdersData): boolean {
  return (
    order.paymentMethod === 'Online' &&
    order.orderStatus === 'ongoing' &&
    (order.paymentStatus === 'pending' || order.paymentStatus === 'failed')
  );
}
