/*
 * Turns the cart answer into nested records and back: the envelope decodes each cart with
 * Data.fromJson, which builds the lines with their products and the price block. Amounts are
 * carried and not recalculated, so changing a quantity in memory leaves the totals as they were.
 * When encoding, missing plain values become null, while missing nested parts are left out.
 */
import { Envelope } from './envelope';
import { ProductData } from './product_model';
import { asObject, readInt, readList, readObject, readString, type Json } from './json';

/** The product of a cart line, as the backend expands it: the same ten keys as a product. */
export { ProductData as ProductId };

/** One line of the cart. */
export class Items {
  productId: ProductData | null = null;
  quantity: number | null = null;

  static fromJson(json: Json): Items {
    const item = new Items();
    // Null or absent gives null, so readers of a line must allow for a missing product. A bare id
    // in place of the object throws.
    item.productId = readObject(json, 'productId', ProductData.fromJson);
    // A fractional quantity such as 1.5 is refused, which fails the whole answer and not just this
    // line.
    item.quantity = readInt(json, 'quantity');
    return item;
  }

  toJson(): Json {
    const json: Json = {};
    if (this.productId) json.productId = this.productId.toJson();
    json.quantity = this.quantity;
    return json;
  }
}

/** The cart's amounts as the backend computed them, whole rupees. */
export class PriceDetails {
  totalQuantity: number | null = null;
  totalPrice: number | null = null;
  discount: number | null = null;
  platformFee: number | null = null;
  otherCharge: number | null = null;
  /**
   * In the commerce test's sample, 998 − 400 + 10 + 108 = 716: price less discount, plus both
   * charges. Nothing here checks that sum.
   */
  totalAmount: number | null = null;

  static fromJson(json: Json): PriceDetails {
    const details = new PriceDetails();
    details.totalQuantity = readInt(json, 'totalQuantity');
    details.totalPrice = readInt(json, 'totalPrice');
    details.discount = readInt(json, 'discount');
    details.platformFee = readInt(json, 'platformFee');
    details.otherCharge = readInt(json, 'otherCharge');
    details.totalAmount = readInt(json, 'totalAmount');
    return details;
  }

  toJson(): Json {
    return {
      totalQuantity: this.totalQuantity,
      totalPrice: this.totalPrice,
      discount: this.discount,
      platformFee: this.platformFee,
      otherCharge: this.otherCharge,
      totalAmount: this.totalAmount,
    };
  }
}

/** One cart of `qr_carts`. */
export class Data {
  _id: string | null = null;
  uId: string | null = null;
  items: Items[] | null = null;
  priceDetails: PriceDetails | null = null;

  static fromJson(json: Json): Data {
    const data = new Data();
    data._id = readString(json, '_id');
    data.uId = readString(json, 'uId');
    data.items = readList(json, 'items', (item) => Items.fromJson(asObject(item, 'items')));
    data.priceDetails = readObject(json, 'priceDetails', PriceDetails.fromJson);
    return data;
  }

  toJson(): Json {
    const json: Json = { _id: this._id, uId: this.uId };
    // An empty array is truthy, so an emptied cart still writes `items: []`; only null drops the
    // key.
    if (this.items) json.items = this.items.map((i) => i.toJson());
    if (this.priceDetails) json.priceDetails = this.priceDetails.toJson();
    return json;
  }
}

export { Data as CartData, Items as CartItems };

/** The answer of the cart query; the first item is the user's cart. */
export class CartModel extends Envelope<Data> {
  static fromJson(json: Json): CartModel {
    return new CartModel().fill(json, Data.fromJson);
  }
}
