/*
 * Checks the product, cart, promo code and address models together, feeding plain objects to their
 * fromJson and looking at the fields and the encoded keys. The cases fix three rules: absent data
 * is not the same as an empty list, encoded keys keep a set order, and a value of the wrong type
 * throws instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { AddressModel } from './address_model';
import { CartModel } from './cart_model';
import { ProductModel } from './product_model';
import { PromoCodesModel } from './promoCodes_model';

const ADDRESS_KEYS = [
  '_id',
  'uId',
  'aUsername',
  'aPhoneNumber',
  'aHouseNo',
  'aLandmark',
  'aCity',
  'aState',
  'aPincode',
  'aLat',
  'aLng',
  'aIsActive',
];

describe('commerce records', () => {
  it.each([
    ['products', ProductModel],
    ['cart', CartModel],
    ['promo codes', PromoCodesModel],
    ['addresses', AddressModel],
  ])('an answer of %s without data leaves the list absent and encodes without it', (_n, Model) => {
    const model = Model.fromJson({ success: true, statusCode: 200 });
    expect(model.data).toBeNull();
    expect(model.toJson()).toEqual({ success: true, statusCode: 200 });
    // An empty list stays a list, so callers can tell "no entries" from "no data", which is null.
    expect(Model.fromJson({ data: [] }).data).toEqual([]);
  });

  it('round-trips an address with all twelve keys in order, null for the missing', () => {
    // `extra` is not a field of the record, so it must be missing from the keys compared below.
    const model = AddressModel.fromJson({
      data: [{ _id: 'a1', aUsername: 'Asha', aPincode: '380001', aIsActive: true, extra: 1 }],
    });
    const json = model.data?.[0]?.toJson();
    // Arrays are compared in order, so this catches a moved key as well as a lost or added one.
    expect(Object.keys(json ?? {})).toEqual(ADDRESS_KEYS);
    expect(json).toMatchObject({ _id: 'a1', uId: null, aUsername: 'Asha', aLat: null });
    expect(json?.aIsActive).toBe(true);
  });

  it('decodes a cart with its lines and prices; a line without product has none', () => {
    const cart = CartModel.fromJson({
      data: [
        {
          _id: 'c1',
          uId: 'u1',
          items: [
            { productId: { _id: 'p1', pName: 'Tag', tagFor: ['Car'] }, quantity: 2 },
            { productId: null, quantity: 1 },
          ],
          priceDetails: {
            totalQuantity: 3,
            totalPrice: 998,
            discount: 400,
            platformFee: 10,
            otherCharge: 108,
            totalAmount: 716,
          },
        },
      ],
    }).data?.[0];
    expect(cart?.items?.[0]?.productId?.tagFor).toEqual(['Car']);
    expect(cart?.items?.[1]?.productId).toBeNull();
    expect(Object.keys(cart?.items?.[1]?.toJson() ?? {})).toEqual(['quantity']);
    expect(Object.keys(cart?.priceDetails?.toJson() ?? {})).toEqual([
      'totalQuantity',
      'totalPrice',
      'discount',
      'platformFee',
      'otherCharge',
      'totalAmount',
    ]);
    // With only `_id` given, `uId` is still written, as null, while the absent lines and prices
    // leave no key.
    expect(
      Object.keys(CartModel.fromJson({ data: [{ _id: 'c' }] }).data?.[0]?.toJson() ?? {}),
    ).toEqual(['_id', 'uId']);
  });

  // The decoders are wrapped in functions so that they throw inside the expectation, not while the
  // table is built. Product prices are text, so the number 499 is refused, whereas cart amounts
  // must be whole numbers.
  it.each([
    ['a price as number', () => ProductModel.fromJson({ data: [{ price: 499 }] })],
    ['features that are not texts', () => ProductModel.fromJson({ data: [{ features: [1] }] })],
    ['a fractional quantity', () => CartModel.fromJson({ data: [{ items: [{ quantity: 1.5 }] }] })],
    [
      'a product id left as text',
      () => CartModel.fromJson({ data: [{ items: [{ productId: 'p' }] }] }),
    ],
    ['data that is no list', () => PromoCodesModel.fromJson({ data: {} })],
    ['an active flag as text', () => AddressModel.fromJson({ data: [{ aIsActive: 'yes' }] })],
  ])('refuses %s as a decoding failure', (_name, decode) => {
    expect(decode).toThrow(TypeError);
  });
});
