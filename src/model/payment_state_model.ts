import { readInt, readObject, readString, type Json } from './json';

/** How an order's payment stands, as the backend answers the app's question. */
export class PaymentState {
  orderId: string | null = null;
  paymentMethod: string | null = null;
  /** "pending", "paid", "failed" or "refunded"; null for cash on delivery. */
  paymentStatus: string | null = null;
  totalAmount: number | null = null;
  /** The page that opens the gateway's checkout for this order. */
  payUrl: string | null = null;

  static fromJson(json: Json): PaymentState {
    const s = new PaymentState();
    s.orderId = readString(json, 'orderId');
    s.paymentMethod = readString(json, 'paymentMethod');
    s.paymentStatus = readString(json, 'paymentStatus');
    s.totalAmount = readInt(json, 'totalAmount');
    s.payUrl = readString(json, 'payUrl');
    return s;
  }

  /** The answer envelope's `data`. */
  static fromAnswer(json: Json): PaymentState {
    return readObject(json, 'data', PaymentState.fromJson) ?? new PaymentState();
  }
}
