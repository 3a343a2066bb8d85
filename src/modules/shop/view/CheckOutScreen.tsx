/*
 * Gathers what an order needs on one page: delivery address, cart lines, payment method, promo
 * code and price breakdown. The page keeps no order data of its own; it reads ShopController on
 * each render and sends choices and typed text back to it. The address and promo sheets work on
 * the same controller, so their results arrive here through it and not as return values. While
 * isOrderPlacing is set, a spinner stands in for the Place Order button, which leaves nothing to
 * tap twice.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { add, createOutline } from 'ionicons/icons';
import { useLabelPlacement } from '../../../common/label_placement';
import { LoadFailed } from '../../../common/load_failed';
import { Scaffold } from '../../../common/scaffold';
import { priceTitle } from '../../../core/constants';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { DELIVERY_CHARGE } from '../controller/promo_rules';
import { PAYMENT_METHODS, ShopController, ShopMessages } from '../controller/ShopController';
import { addressLine, addressTitle, openAddressSheet } from '../widget/address_sheets';
import { CartLineTile } from '../widget/CartLineTile';
import { rupees } from '../widget/prices';
import { openPromoCodesSheet } from '../widget/PromoCodesSheet';
import '../widget/shop.css';
import { groupDigits } from '../../../utils/money';

function hideKeyboard(): void {
  // activeElement is typed as Element or null, and Element has no blur(), so the instanceof test
  // both rules out null and narrows the type. Taking the focus off the input is what dismisses the
  // on-screen keyboard.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export default function CheckOutScreen() {
  const shop = useController(ShopController);
  const cart = shop.cart;
  // A missing cart does not stop this page as it does CartScreen: the lines become an empty list
  // and the rows read from the details fall back to 0, while address, payment and promo sections
  // still render.
  const lines = cart?.items ?? [];
  const details = cart?.priceDetails;
  const address = shop.checkOutAddress;
  // null stands for no applied promo and hides the Promo Code row. The row tests against null and
  // not for a truthy value, because a discount of 0 is a number React would otherwise print as a
  // bare 0 among the rows.
  const promo = shop.appliedPromoDiscount;
  // The hint is the field's label: it rests inside while it fits, else it sits above.
  const [labelPlacement, placeLabel] = useLabelPlacement();
  const chooseAddress = async () => {
    // The update has to follow the await: the address is chosen inside the sheet, so an earlier
    // redraw would still show the previous one. A dismissed sheet gives no sign of its own and
    // leads to the same redraw.
    await openAddressSheet();
    shop.update();
  };

  return (
    <Scaffold
      back
      title="Check Out"
      bottomBar={
        shop.isOrderPlacing ? (
          <div className="tagvio-spinner-row">
            <IonSpinner name="crescent" color="primary" aria-label={tr('Placing order')} />
          </div>
        ) : (
          <IonButton
            mode="md"
            expand="block"
            className="shop-black-button"
            onClick={() => shop.placeOrder()}
          >
            {tr('Place Order')}
          </IonButton>
        )
      }
    >
      <h2 className="shop-heading shop-heading-first">{tr('Address')}</h2>
      {shop.addressesLoadFailed && (
        <LoadFailed message={ShopMessages.addressesLoadFailed} onRetry={() => shop.getAddress()} />
      )}
      <div className="tagvio-card checkout-address" data-testid="checkout-address">
        <div className="checkout-address-text">
          {address ? (
            <>
              <div className="checkout-address-title">{addressTitle(address)}</div>
              <div className="checkout-address-line">{addressLine(address)}</div>
            </>
          ) : (
            <>
              <div className="checkout-address-none">{tr('U Have not added any address')}</div>
              <div className="checkout-address-hint">{tr('Click + button to add')}</div>
            </>
          )}
        </div>
        <IonButton
          mode="md"
          fill="clear"
          color="dark"
          aria-label={tr(address ? 'Change address' : 'Add address')}
          onClick={() => void chooseAddress()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={address ? createOutline : add} />
        </IonButton>
      </div>

      <h2 className="shop-heading">{tr('Cart') + ` (${lines.length})`}</h2>
      {lines.map((line, index) => (
        <CartLineTile key={line.productId?._id ?? index} line={line} index={index} shop={shop} />
      ))}

      <h2 className="shop-heading">{tr('Payment Method')}</h2>
      <div className="checkout-methods" role="group" aria-label={tr('Payment Method')}>
        {PAYMENT_METHODS.map((method) => {
          // The untranslated method text is both the stored value and the React key; tr() is
          // applied only for display, so the comparison holds in any language. aria-pressed tells
          // screen readers what the colour tells the eye.
          const chosen = shop.paymentMethod === method;
          return (
            <IonButton
              key={method}
              mode="md"
              className="checkout-method"
              color={chosen ? 'primary' : 'light'}
              aria-pressed={chosen}
              onClick={() => shop.setPaymentMethod(method)}
            >
              {tr(method)}
            </IonButton>
          );
        })}
      </div>

      <div className="shop-heading checkout-promo-heading">
        <h2>{tr('Promo Code')}</h2>
        <button type="button" className="shop-link" onClick={() => void openPromoCodesSheet(shop)}>
          {tr('View All')}
        </button>
      </div>
      <div className="tagvio-field checkout-promo">
        <IonInput
          ref={placeLabel}
          mode="md"
          fill="outline"
          label={tr('Enter promo code here')}
          labelPlacement={labelPlacement}
          value={shop.promoCodeController.text}
          onIonInput={(event) => shop.setPromoText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            // The input sits in no form, so Enter would submit nothing by itself. The typed text
            // is already in the controller, put there by setPromoText on each input event, which
            // is why applyTypedPromoCode takes no argument.
            if (event.key === 'Enter') {
              hideKeyboard();
              shop.applyTypedPromoCode();
            }
          }}
        />
        <IonButton
          mode="md"
          className="checkout-promo-apply"
          onClick={() => {
            // Takes the same two steps as the Enter key, so a change to one path belongs in the
            // other too. The keyboard has to be put away in code because a tap on Apply should not
            // leave it covering the prices below.
            hideKeyboard();
            shop.applyTypedPromoCode();
          }}
        >
          {tr('Apply')}
        </IonButton>
      </div>

      <h2 className="shop-heading">{tr('Price Details')}</h2>
      <div className="tagvio-card shop-prices checkout-prices">
        {priceTitle(tr('Price') + ` (${details?.totalQuantity ?? 0})`, rupees(details?.totalPrice))}
        {priceTitle('Discount', `-₹ ${groupDigits(details?.discount ?? 0)}`, { saving: true })}
        {promo !== null && priceTitle('Promo Code', `-₹${groupDigits(promo)}`, { saving: true })}
        {priceTitle('Platform Fee', groupDigits(details?.platformFee ?? 0))}
        {priceTitle('Delivery Charges', `₹${groupDigits(DELIVERY_CHARGE)}`)}
        {priceTitle('Other (GST Charge)', rupees(details?.otherCharge))}
        <hr className="shop-divider" />
        {priceTitle('Total Amount', `₹  ${groupDigits(shop.payableTotal)}`, { bold: true })}
        <div className="shop-saving-note">
          {tr('You’ll save ₹ ') + groupDigits(shop.savings) + tr(' on this order 🎉')}
        </div>
      </div>
    </Scaffold>
  );
}
