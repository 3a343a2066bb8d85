/*
 * Replays promo code steps on a `ShopController` whose cart and codes are put in place directly,
 * then compares what the checkout shows with what the order would send. A table row holds the cart
 * total, the steps and the expected outcome. Typing changes only the field, applying looks the
 * typed text up, and picking hands over a code object without a lookup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Toast } from '../../../core/toast';
import { CartModel } from '../../../model/cart_model';
import { PromoCodesModel } from '../../../model/promoCodes_model';
import { ShopController } from './ShopController';

/**
 * FLAT100 is inactive yet can still be applied here: deactivated codes are dropped when the
 * controller takes in a server answer, and the lookup itself does not check `isActive`.
 */
const CODES = PromoCodesModel.fromJson({
  data: [
    { promo_code: 'FLAT100', offerType: 'Flate', offerDiscount: '100', isActive: false },
    { promo_code: 'SAVE15', offerType: 'Percent', offerDiscount: '15' },
    { promo_code: 'HALF', offerType: 'Percent', offerDiscount: '12.5' },
    { promo_code: 'BROKEN', offerType: 'Flate', offerDiscount: 'lots' },
    { promo_code: 'HUGE', offerType: 'Flate', offerDiscount: '5000' },
    { promo_code: 'ODD', offerType: 'Gift', offerDiscount: '30' },
  ],
});

/**
 * The cart needs its one line: the controller treats a cart without lines as absent, and the total
 * would then count as 0.
 */
function checkout(totalAmount: number): ShopController {
  const shop = new ShopController();
  shop.promoCodesModel = CODES;
  shop.cartModel = CartModel.fromJson({
    data: [
      {
        _id: 'c1',
        items: [{ productId: { _id: 'p1' }, quantity: 1 }],
        priceDetails: { totalAmount, discount: 50 },
      },
    ],
  });
  return shop;
}

type Step = ['type', string] | ['apply'] | ['pick', string];

// The toast history is shared between cases, so without a reset the exact list comparison would
// see earlier messages.
beforeEach(() => Toast.reset());

// case, cart total, steps, promoDiscount after, field text after, toasts, payable total
type Case = [string, number, Step[], number | null, string, string[], number];

// prettier-ignore
const CASES: Case[] = [
  ['typed in another case with blanks', 999, [['type', '  flat100 '], ['apply']], 100, '  flat100 ', ['Promo code is applied'], 999],
  ['unknown code', 999, [['type', 'NOPE'], ['apply']], null, '', ['Invalid Promo code'], 1099],
  ['unknown code after a good one clears both', 999, [['type', 'FLAT100'], ['apply'], ['type', 'x'], ['apply']], null, '', ['Promo code is applied', 'Invalid Promo code'], 1099],
  ['percent, truncated', 999, [['type', 'save15'], ['apply']], 149, 'save15', ['Promo code is applied'], 950],
  ['decimal percent, truncated', 999, [['type', 'HALF'], ['apply']], 124, 'HALF', ['Promo code is applied'], 975],
  ['an offer that is no number counts 0', 999, [['type', 'BROKEN'], ['apply']], 0, 'BROKEN', ['Promo code is applied'], 1099],
  ['the cap keeps the total at 0', 300, [['type', 'HUGE'], ['apply']], 400, 'HUGE', ['Promo code is applied'], 0],
  ['an unknown kind leaves the discount', 999, [['type', 'FLAT100'], ['apply'], ['type', 'ODD'], ['apply']], 100, 'ODD', ['Promo code is applied', 'Promo code is applied'], 999],
  ['editing after applying keeps the discount', 999, [['type', 'FLAT100'], ['apply'], ['type', 'FLAT1']], 100, 'FLAT1', ['Promo code is applied'], 999],
  ['picked from the list, without a toast', 999, [['pick', 'SAVE15']], 149, 'SAVE15', [], 950],
  ['picked from the list, capped', 50, [['pick', 'HUGE']], 150, 'HUGE', [], 0],
];

describe('promo codes at checkout', () => {
  // SAVE15 on 999 gives 149.85, truncated to 149, so 999 + 100 - 149 = 950 is payable. HUGE on 300
  // is cut from 5000 to the cap of 300 + 100 = 400, which leaves 0.
  it.each(CASES)('%s', (_name, total, steps, discount, text, toasts, payable) => {
    const shop = checkout(total);
    for (const step of steps) {
      if (step[0] === 'type') shop.setPromoText(step[1]);
      else if (step[0] === 'apply') shop.applyTypedPromoCode();
      else {
        const code = CODES.data?.find((c) => c.promo_code === step[1]);
        if (code) shop.applyPromoFromList(code);
      }
    }
    // Null means no promo is applied, while 0 is an applied code worth nothing, as with BROKEN;
    // `toBe` keeps the two apart.
    expect(shop.promoDiscount).toBe(discount);
    expect(shop.promoCodeController.text).toBe(text);
    expect(Toast.history.map((n) => (n.kind === 'toast' ? n.message : n.title))).toEqual(toasts);
    expect(shop.payableTotal).toBe(payable);
    expect(shop.savings).toBe(50 + (discount ?? 0));
    // The order sends what the field says now, with the discount applied before.
    const order = shop.orderBody();
    expect(order.promoCode).toBe(text);
    // The order caps the discount again against the current cart; it equals the stored one because
    // the total does not change during a case.
    expect(order.priceDetails).toMatchObject({ promoDiscount: discount, totalAmount: payable });
  });
});
