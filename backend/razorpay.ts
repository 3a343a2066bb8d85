import { createHmac } from 'node:crypto';
import Razorpay from 'razorpay';
import type { RazorpaySettings } from './config.ts';
import { retryAfterMs } from './provider_http.ts';
import { sameText } from './secrets.ts';

/** What a failed gateway call tells us: the gateway said no, or it could not be asked. */
export class PaymentGatewayError extends Error {
  /** "refused": a clear 4xx answer of the API; the others are outages worth retrying. */
  readonly kind: 'refused' | 'unreachable' | 'timeout' | 'bad-answer';
  /** The HTTP status of the answer, 0 when there was none. */
  readonly status: number;
  /** The API's own error code ("BAD_REQUEST_ERROR"), when it sent one. */
  readonly code: string;
  /** How long the answer's Retry-After asked us to wait, in milliseconds. */
  readonly retryAfterMs: number | undefined;

  constructor(
    kind: PaymentGatewayError['kind'],
    status: number,
    code: string,
    message: string,
    retryAfter?: number,
  ) {
    super(message);
    this.kind = kind;
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfter;
  }

  get retryable(): boolean {
    return this.kind !== 'refused' || this.status === 429;
  }
}

export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
  receipt?: string;
  status: string;
}

export interface GatewayPayment {
  id: string;
  order_id: string;
  amount: number;
  currency: string;
  /** "created", "authorized", "captured", "refunded" or "failed". */
  status: string;
}

export interface GatewayRefund {
  id: string;
  payment_id: string;
  amount: number;
  currency: string;
  /** "pending", "processed" or "failed". */
  status: string;
}

/** The parts of the package's request client (an axios instance) that we set. */
interface RequestClient {
  defaults: { baseURL?: string; timeout?: number };
  interceptors: {
    response: { use(ok: undefined, failed: (error: unknown) => unknown): unknown };
  };
}

interface AxiosLikeError {
  code?: string;
  message?: string;
  response?: { status?: number; headers?: Record<string, unknown>; data?: unknown };
}

function apiError(data: unknown): { code: string; description: string } | undefined {
  const error = (data as { error?: unknown } | null)?.error;
  if (!error || typeof error !== 'object') return undefined;
  const { code, description } = error as { code?: unknown; description?: unknown };
  return typeof code === 'string'
    ? { code, description: typeof description === 'string' ? description : code }
    : undefined;
}

/** Any failure of a request, as our error; the package's own mapping breaks on most of them. */
function toGatewayError(error: unknown): PaymentGatewayError {
  if (error instanceof PaymentGatewayError) return error;
  const e = (error ?? {}) as AxiosLikeError;
  const status = e.response?.status ?? 0;
  if (!e.response) {
    const timedOut = e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT';
    return new PaymentGatewayError(
      timedOut ? 'timeout' : 'unreachable',
      0,
      e.code ?? '',
      timedOut
        ? 'The payment gateway did not answer in time'
        : `The payment gateway could not be reached (${e.code ?? e.message ?? 'no answer'})`,
    );
  }
  const api = apiError(e.response.data);
  const header = (name: string) => {
    const value = e.response?.headers?.[name];
    return typeof value === 'string' ? value : null;
  };
  const wait = retryAfterMs(header('retry-after'), Date.now());
  if (api && status >= 400 && status < 500) {
    return new PaymentGatewayError('refused', status, api.code, api.description, wait);
  }
  // A proxy's HTML page, an empty 5xx: nothing the API itself said.
  const type = header('content-type') ?? 'no content type';
  return new PaymentGatewayError(
    'bad-answer',
    status,
    api?.code ?? '',
    `The payment gateway answered ${status} (${type.split(';')[0]})`,
    wait,
  );
}

/**
 * Razorpay through its official package. The package has no setting for its host nor for a
 * time limit, and its error mapping assumes every failure is a JSON answer: all three are
 * set here, on its request client, the one place that knows of it.
 */
export class RazorpayGateway {
  private readonly rzp: Razorpay;

  constructor(settings: Pick<RazorpaySettings, 'keyId' | 'keySecret' | 'baseUrl' | 'timeoutMs'>) {
    this.rzp = new Razorpay({ key_id: settings.keyId, key_secret: settings.keySecret });
    const rq = (this.rzp.api as unknown as { rq: RequestClient }).rq;
    rq.defaults.baseURL = settings.baseUrl;
    rq.defaults.timeout = settings.timeoutMs;
    // The package turns a rejection into `{statusCode, error: response.data.error}`: ours
    // travels in that shape, so it arrives whole whatever went wrong.
    rq.interceptors.response.use(undefined, (error) => {
      const failure = toGatewayError(error);
      return Promise.reject({ response: { status: failure.status, data: { error: failure } } });
    });
  }

  /** Every call ends in our error, whatever the package made of the failure. */
  private async call<T>(request: () => Promise<unknown>): Promise<T> {
    try {
      return (await request()) as T;
    } catch (error) {
      const carried = (error as { error?: unknown } | null)?.error;
      throw carried instanceof PaymentGatewayError ? carried : toGatewayError(error);
    }
  }

  createOrder(order: {
    amount: number;
    receipt: string;
    notes: Record<string, string>;
  }): Promise<GatewayOrder> {
    return this.call(() => this.rzp.orders.create({ ...order, currency: 'INR' }));
  }

  async orderPayments(orderId: string): Promise<GatewayPayment[]> {
    const list = await this.call<{ items?: GatewayPayment[] }>(() =>
      this.rzp.orders.fetchPayments(orderId),
    );
    return list.items ?? [];
  }

  payment(paymentId: string): Promise<GatewayPayment> {
    return this.call(() => this.rzp.payments.fetch(paymentId));
  }

  async refunds(paymentId: string): Promise<GatewayRefund[]> {
    const list = await this.call<{ items?: GatewayRefund[] }>(() =>
      this.rzp.payments.fetchMultipleRefund(paymentId),
    );
    return list.items ?? [];
  }

  refund(
    paymentId: string,
    refund: { amount: number; notes: Record<string, string> },
  ): Promise<GatewayRefund> {
    return this.call(() => this.rzp.payments.refund(paymentId, refund));
  }
}

function hmacHex(text: string, secret: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** A webhook's `X-Razorpay-Signature`: HMAC-SHA256 of the body exactly as it was sent. */
export function webhookSignatureValid(
  raw: Buffer | string,
  signature: unknown,
  secret: string,
): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  return sameText(createHmac('sha256', secret).update(raw).digest('hex'), signature);
}

/** The checkout's callback signature: HMAC-SHA256 of "<order id>|<payment id>". */
export function checkoutSignatureValid(
  orderId: string,
  paymentId: string,
  signature: unknown,
  keySecret: string,
): boolean {
  if (typeof signature !== 'string' || signature === '') return false;
  return sameText(hmacHex(`${orderId}|${paymentId}`, keySecret), signature);
}

/** Signatures as the gateway makes them; for the local stand-in. */
export const sign = {
  webhook: (raw: string, secret: string) => hmacHex(raw, secret),
  checkout: (orderId: string, paymentId: string, keySecret: string) =>
    hmacHex(`${orderId}|${paymentId}`, keySecret),
};
