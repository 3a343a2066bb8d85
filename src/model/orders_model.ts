/*
 * Turns the orders answer into typed records and back. Control runs from the answer model at the
 * bottom through the shared envelope, which checks that each list element is an object and hands
 * it to the order decoder; that in turn decodes the address, lines, amounts and shipping. The
 * readers throw a TypeError on a value of the wrong type, so one bad field fails the whole answer
 * and no partly filled order comes out. The stage constants stand apart: decoding doesn't check
 * `orderStatus` or `shippingStatus` against them.
 */
import { AddressData } from './address_model';
import { Items } from './cart_model';
import { Envelope } from './envelope';
import { asObject, readAny, readInt, readList, readObject, readString, type Json } from './json';

/** Tracker stages in delivery order, then the cancelled form. */
export const Status = {
  orderCreate: 'orderCreate',
  shipping: 'shipping',
  inTransit: 'inTransit',
  outForDelivery: 'outForDelivery',
  delivered: 'delivered',
  cancelled: 'cancelled',
} as const;
/**
 * Derived from the object above, so a stage added there joins the union by itself; without `as
 * const` this would widen to plain `string`.
 */
export type Status = (typeof Status)[keyof typeof Status];

/**
 * Follows the order in which the keys are written above, so `orderCreate` is at index 0,
 * `delivered` at 4 and `cancelled` at 5; reordering the object shifts these positions.
 */
export const STATUS_VALUES: readonly Status[] = Object.values(Status);

/** The text form of a stage, "Status.<name>". */
export function statusText(status: Status): string {
  return 'Status.' + status;
}

/** The delivery address copied into an order (the same twelve keys); never written back. */
export { AddressData as CheckOutAddress };

/** An order line and its expanded product: the same records as a cart line's. */
export { Items, ProductId } from './cart_model';

/** An order's amounts in whole rupees. */
export class PriceDetails {
  totalQuantity: number | null = null;
  totalPrice: number | null = null;
  discount: number | null = null;
  promoDiscount: number | null = null;
  platformFee: number | null = null;
  deliveryCharge: number | null = null;
  otherCharge: number | null = null;
  totalAmount: number | null = null;

  /**
   * A missing or null amount stays null instead of becoming 0, and a fraction such as 49.5 or a
   * text such as "49" throws, because `readInt` accepts integers only.
   */
  static fromJson(json: Json): PriceDetails {
    const d = new PriceDetails();
    d.totalQuantity = readInt(json, 'totalQuantity');
    d.totalPrice = readInt(json, 'totalPrice');
    d.discount = readInt(json, 'discount');
    d.promoDiscount = readInt(json, 'promoDiscount');
    d.platformFee = readInt(json, 'platformFee');
    d.deliveryCharge = readInt(json, 'deliveryCharge');
    d.otherCharge = readInt(json, 'otherCharge');
    d.totalAmount = readInt(json, 'totalAmount');
    return d;
  }

  toJson(): Json {
    return {
      totalQuantity: this.totalQuantity,
      totalPrice: this.totalPrice,
      discount: this.discount,
      promoDiscount: this.promoDiscount,
      platformFee: this.platformFee,
      deliveryCharge: this.deliveryCharge,
      otherCharge: this.otherCharge,
      totalAmount: this.totalAmount,
    };
  }
}

export class Shipping {
  shippingName: string | null = null;
  shippingCharge: number | null = null;

  static fromJson(json: Json): Shipping {
    const s = new Shipping();
    s.shippingName = readString(json, 'shippingName');
    s.shippingCharge = readInt(json, 'shippingCharge');
    return s;
  }

  toJson(): Json {
    return { shippingName: this.shippingName, shippingCharge: this.shippingCharge };
  }
}

/** One order of `qr_orders`. */
export class OrdersData {
  _id: string | null = null;
  uId: string | null = null;
  orderStatus: string | null = null;
  shippingStatus: string | null = null;
  checkOutAddress: AddressData | null = null;
  items: Items[] | null = null;
  priceDetails: PriceDetails | null = null;
  shipping: Shipping | null = null;
  paymentMethod: string | null = null;
  /** "pending", "paid", "failed" or "refunded" for an online order; set by the backend only. */
  paymentStatus: string | null = null;
  promoCode: string | null = null;
  /** Kept as received; the app writes ISO-8601 local date-time texts. */
  orderDate: unknown = null;

  static fromJson(json: Json): OrdersData {
    const o = new OrdersData();
    o._id = readString(json, '_id');
    o.uId = readString(json, 'uId');
    o.orderStatus = readString(json, 'orderStatus');
    o.shippingStatus = readString(json, 'shippingStatus');
    o.checkOutAddress = readObject(json, 'checkOutAddress', AddressData.fromJson);
    o.items = readList(json, 'items', (item) => Items.fromJson(asObject(item, 'items')));
    // The decoders are passed as bare functions; this one and `Shipping.fromJson` work that way
    // because they name their class instead of using `this`.
    o.priceDetails = readObject(json, 'priceDetails', PriceDetails.fromJson);
    o.shipping = readObject(json, 'shipping', Shipping.fromJson);
    o.paymentMethod = readString(json, 'paymentMethod');
    o.paymentStatus = readString(json, 'paymentStatus');
    o.promoCode = readString(json, 'promoCode');
    o.orderDate = readAny(json, 'orderDate');
    return o;
  }

  toJson(): Json {
    const json: Json = {
      _id: this._id,
      uId: this.uId,
      orderStatus: this.orderStatus,
      shippingStatus: this.shippingStatus,
    };
    // Nested parts are left out when null, while the flat fields above are written as null. An
    // empty `items` list is truthy, so it is still written as [].
    if (this.checkOutAddress) json.checkOutAddress = this.checkOutAddress.toJson();
    if (this.items) json.items = this.items.map((i) => i.toJson());
    if (this.priceDetails) json.priceDetails = this.priceDetails.toJson();
    if (this.shipping) json.shipping = this.shipping.toJson();
    json.paymentMethod = this.paymentMethod;
    // Left out when null, unlike `paymentMethod` and `promoCode` around it, so an order without a
    // payment status gains no such key on the way back.
    if (this.paymentStatus !== null) json.paymentStatus = this.paymentStatus;
    json.promoCode = this.promoCode;
    json.orderDate = this.orderDate;
    return json;
  }
}

/** The answer of the orders query. */
export class OrdersModel extends Envelope<OrdersData> {
  static fromJson(json: Json): OrdersModel {
    return new OrdersModel().fill(json, OrdersData.fromJson);
  }
}
