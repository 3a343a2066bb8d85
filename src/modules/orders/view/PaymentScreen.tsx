/*
 * Shows how one online order's payment stands and lets the user open the page that pays it. When
 * the screen is shown, it asks the controller for the order named in the navigation arguments,
 * then draws a retry view, a spinner or the payment state from what the controller holds. Paying
 * hands the address to the external browser and then tells the controller that checkout has
 * opened. Leaving the screen stops the controller's polling.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle, timeOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { LoadFailed } from '../../../common/load_failed';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useNavArgs, useWhenShown } from '../../../core/screen';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import { openExternal } from '../../../platform/browser';
import { groupDigits } from '../../../utils/money';
import { PaymentController, PaymentMessages } from '../controller/PaymentController';
import '../widget/orders.css';

/**
 * A status without an entry looks up as undefined; the result line then shows its text with no
 * icon and no tone.
 */
const ICONS: Record<string, { icon: string; tone: string }> = {
  paid: { icon: checkmarkCircle, tone: 'pay-ok' },
  refunded: { icon: checkmarkCircle, tone: 'pay-muted' },
  failed: { icon: closeCircle, tone: 'pay-bad' },
  pending: { icon: timeOutline, tone: 'pay-wait' },
};

/** An online order's payment: the page that pays it, then what the backend says of it. */
export default function PaymentScreen() {
  const controller = useController(PaymentController);
  const { orderId = '' } = useNavArgs<{ orderId: string }>();
  // Shown, returned to, or the app back from the payment page: ask again.
  useWhenShown(() => controller.show(orderId));
  // Nothing runs on mount: the effect just returns its cleanup, which stops the polling on unmount
  // so that it does not outlive the screen.
  useEffect(() => () => controller.stopPolling(), [controller]);

  const state = controller.state;
  const status = controller.status;
  const message = controller.message;
  // Null hides the amount line and leaves the price off the button, while an amount of 0 is still
  // shown.
  const amount = state?.totalAmount ?? null;
  // A failed payment can be tried again, a paid or refunded one cannot. Without an address from
  // the backend there is no button either.
  const payable = state?.payUrl && (status === 'pending' || status === 'failed');
  const pay = async () => {
    if (!state?.payUrl) return;
    try {
      await openExternal(state.payUrl);
      // Reached once the browser call has succeeded; if it throws, the user gets a toast and the
      // controller hears of no checkout.
      controller.checkoutOpened();
    } catch {
      Toast.show(tr(PaymentMessages.openFailed));
    }
  };
  const look = ICONS[status ?? ''];

  return (
    <Scaffold back title={PaymentMessages.title}>
      {controller.loadFailed ? (
        <LoadFailed message={PaymentMessages.loadFailed} onRetry={() => controller.check()} />
      ) : state === null ? (
        <div className="orders-center" role="status">
          <IonSpinner name="crescent" color="primary" aria-label={tr(PaymentMessages.checking)} />
        </div>
      ) : (
        <section className="pay-state" aria-live="polite">
          {amount !== null && <p className="pay-amount">{'₹ ' + groupDigits(amount)}</p>}
          <p className="od-label">{tr('Order Id') + ' …' + orderId.slice(-6)}</p>
          {message === null ? (
            <p className="pay-line">{tr(PaymentMessages.placed)}</p>
          ) : (
            <p className={`pay-line pay-result ${look?.tone ?? ''}`} data-testid="payment-state">
              {look && <IonIcon aria-hidden="true" icon={look.icon} />}
              <span>{tr(message)}</span>
            </p>
          )}
          {payable && (
            <IonButton
              mode="md"
              expand="block"
              className="shop-black-button"
              onClick={() => void pay()}
            >
              {tr(message === null ? PaymentMessages.pay : PaymentMessages.payAgain) +
                (amount !== null ? ' ₹ ' + groupDigits(amount) : '')}
            </IonButton>
          )}
          <IonButton
            mode="md"
            expand="block"
            fill="outline"
            color="dark"
            onClick={() => Nav.back()}
          >
            {tr(PaymentMessages.done)}
          </IonButton>
        </section>
      )}
    </Scaffold>
  );
}
