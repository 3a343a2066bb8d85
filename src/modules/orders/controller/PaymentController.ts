import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { PaymentState } from '../../../model/payment_state_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';

export const PaymentMessages = {
  title: 'Payment',
  placed: 'Your order is placed. Pay now to complete it.',
  received: 'Payment received',
  pending: 'Payment pending: we’ll update this order when it arrives',
  failed: 'Payment failed',
  refunded: 'Refunded',
  pay: 'Pay',
  payAgain: 'Pay again',
  done: 'Done',
  checking: 'Checking your payment',
  loadFailed: 'The payment could not be checked.',
  openFailed: 'The payment page could not be opened. Please try again.',
} as const;

type PaymentCall = 'getPaymentState';

/** While the payment page is out, the app asks this often, for at most this long. */
const POLL_MS = 3_000;
const POLL_FOR_MS = 10 * 60_000;

/**
 * One online order's payment: the page that pays it, and the state the backend decides,
 * asked again when the buyer comes back from that page and while the answer is pending.
 */
export class PaymentController extends Controller implements NetworkTaskListener<PaymentCall> {
  orderId = '';
  state: PaymentState | null = null;
  loadFailed = false;
  /** The payment page was opened: the screen now waits for what the gateway says. */
  opened = false;
  private polling: ReturnType<typeof setInterval> | undefined;
  private pollingUntil = 0;

  /** The screen opened for an order: a different order starts afresh. */
  show(orderId: string): void {
    if (orderId !== this.orderId) {
      this.stopPolling();
      this.orderId = orderId;
      this.state = null;
      this.opened = false;
      this.loadFailed = false;
    }
    this.check();
  }

  get isChecking(): boolean {
    return this.pending.has('getPaymentState');
  }

  /** Asks the backend how the payment stands; asking while a question is out joins it. */
  check(): void {
    if (this.orderId === '') return;
    void sendCall(this, 'getPaymentState', { id: this.orderId });
  }

  get status(): string | null {
    return this.state?.paymentStatus ?? null;
  }

  get settled(): boolean {
    return this.status === 'paid' || this.status === 'refunded';
  }

  /** The payment page is open in the browser: ask after it until the state settles. */
  checkoutOpened(): void {
    this.opened = true;
    this.update();
    this.stopPolling();
    this.pollingUntil = Date.now() + POLL_FOR_MS;
    this.polling = setInterval(() => {
      if (this.settled || Date.now() > this.pollingUntil) this.stopPolling();
      else this.check();
    }, POLL_MS);
  }

  stopPolling(): void {
    if (this.polling !== undefined) clearInterval(this.polling);
    this.polling = undefined;
  }

  /** The line the screen shows for the state, or null before the page was ever opened. */
  get message(): string | null {
    switch (this.status) {
      case 'paid':
        return PaymentMessages.received;
      case 'refunded':
        return PaymentMessages.refunded;
      case 'failed':
        return PaymentMessages.failed;
      case 'pending':
        return this.opened ? PaymentMessages.pending : null;
      default:
        return null;
    }
  }

  override onClose(): void {
    this.stopPolling();
  }

  onTaskComplete(response: string, caller: PaymentCall): void {
    if (this.isClosed) return;
    switch (caller) {
      case 'getPaymentState': {
        const state = PaymentState.fromAnswer(decodeObject(response));
        // An answer about an order the screen left behind is not this one's.
        if (state.orderId === this.orderId) {
          this.state = state;
          this.loadFailed = false;
          if (this.settled) this.stopPolling();
        }
        break;
      }
    }
    this.update();
  }

  onTaskError(error: string, caller: PaymentCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    if (this.state === null) this.loadFailed = true;
    this.update();
  }
}
