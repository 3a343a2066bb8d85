import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { add, createOutline } from 'ionicons/icons';
import { Scaffold } from '../../../common/scaffold';
import { priceTitle } from '../../../core/constants';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { AppColors } from '../../../utils/theme';
import { DELIVERY_CHARGE } from '../controller/promo_rules';
import { PAYMENT_METHODS, ShopController } from '../controller/ShopController';
import { addressLine, addressTitle, openAddressSheet } from '../widget/address_sheets';
import { CartLineTile } from '../widget/CartLineTile';
import { rupees } from '../widget/prices';
import { openPromoCodesSheet } from '../widget/PromoCodesSheet';
import '../widget/shop.css';
import { groupDigits } from '../../../utils/money';

function hideKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export default function CheckOutScreen() {
  const shop = useController(ShopController);
  const cart = shop.cart;
  const lines = cart?.items ?? [];
  const details = cart?.priceDetails;
  const address = shop.checkOutAddress;
  const promo = shop.appliedPromoDiscount;
  const chooseAddress = async () => {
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
      <h2 className="shop-heading" style={{ marginTop: 0 }}>
        {tr('Address')}
      </h2>
      <div
        className="tagvio-card"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12 }}
        data-testid="checkout-address"
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          {address ? (
            <>
              <div style={{ fontWeight: 700 }}>{addressTitle(address)}</div>
              <div style={{ color: AppColors.textGrey, fontSize: 14 }}>{addressLine(address)}</div>
            </>
          ) : (
            <>
              <div style={{ fontWeight: 600 }}>{tr('U Have not added any address')}</div>
              <div style={{ fontSize: 12, color: AppColors.grey }}>
                {tr('Click + button to add')}
              </div>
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
          <IonIcon slot="icon-only" icon={address ? createOutline : add} />
        </IonButton>
      </div>

      <h2 className="shop-heading">{tr('Cart') + ` (${lines.length})`}</h2>
      {lines.map((line, index) => (
        <CartLineTile key={line.productId?._id ?? index} line={line} index={index} shop={shop} />
      ))}

      <h2 className="shop-heading">{tr('Payment Method')}</h2>
      <div style={{ display: 'flex', gap: 10 }} role="group" aria-label={tr('Payment Method')}>
        {PAYMENT_METHODS.map((method) => {
          const chosen = shop.paymentMethod === method;
          return (
            <IonButton
              key={method}
              mode="md"
              style={{ flex: 1, margin: 0 }}
              color={chosen ? 'primary' : 'light'}
              aria-pressed={chosen}
              onClick={() => shop.setPaymentMethod(method)}
            >
              <span style={{ color: chosen ? AppColors.white : AppColors.grey }}>{tr(method)}</span>
            </IonButton>
          );
        })}
      </div>

      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
        className="shop-heading"
      >
        <h2 style={{ fontSize: 'inherit', margin: 0 }}>{tr('Promo Code')}</h2>
        <button type="button" className="shop-link" onClick={() => void openPromoCodesSheet(shop)}>
          {tr('View All')}
        </button>
      </div>
      <div className="tagvio-field" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <IonInput
          mode="md"
          fill="outline"
          aria-label={tr('Promo Code')}
          placeholder={tr('Enter promo code here')}
          value={shop.promoCodeController.text}
          onIonInput={(event) => shop.setPromoText(event.detail.value ?? '')}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              hideKeyboard();
              shop.applyTypedPromoCode();
            }
          }}
        />
        <IonButton
          mode="md"
          style={{ margin: 0, height: 56 }}
          onClick={() => {
            hideKeyboard();
            shop.applyTypedPromoCode();
          }}
        >
          {tr('Apply')}
        </IonButton>
      </div>

      <h2 className="shop-heading">{tr('Price Details')}</h2>
      <div className="tagvio-card" style={{ padding: 14, marginBottom: 12 }}>
        {priceTitle(tr('Price') + ` (${details?.totalQuantity ?? 0})`, rupees(details?.totalPrice))}
        {priceTitle('Discount', `-₹ ${groupDigits(details?.discount ?? 0)}`, {
          color: AppColors.green,
        })}
        {promo !== null &&
          priceTitle('Promo Code', `-₹${groupDigits(promo)}`, { color: AppColors.green })}
        {priceTitle('Platform Fee', groupDigits(details?.platformFee ?? 0))}
        {priceTitle('Delivery Charges', `₹${groupDigits(DELIVERY_CHARGE)}`)}
        {priceTitle('Other (GST Charge)', rupees(details?.otherCharge))}
        <hr className="shop-divider" />
        {priceTitle('Total Amount', `₹  ${groupDigits(shop.payableTotal)}`, { weight: 700 })}
        <div style={{ color: AppColors.green, marginTop: 8, fontWeight: 600 }}>
          {tr('You’ll save ₹ ') + groupDigits(shop.savings) + tr(' on this order 🎉')}
        </div>
      </div>
    </Scaffold>
  );
}
