/*
 * Shows the cart held by ShopController and leads on to checkout. Without a cart it renders an
 * empty note and stops there; otherwise it lists the lines as editable tiles, whose buttons change
 * quantities through the controller, and prints the price rows. The amounts are read from the
 * cart's own priceDetails, so nothing is summed here.
 */
import { IonButton } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { priceTitle } from '../../../core/constants';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import { ShopController, ShopMessages } from '../controller/ShopController';
import { CartLineTile } from '../widget/CartLineTile';
import { rupees } from '../widget/prices';
import '../widget/shop.css';
import { groupDigits } from '../../../utils/money';

export default function CartScreen() {
  const shop = useController(ShopController);
  const cart = shop.cart;
  // Only a missing cart counts as empty. A cart whose items are null or an empty list goes on to
  // the full page with the title "Cart (0)".
  if (!cart) {
    return (
      <Scaffold back>
        <div className="shop-empty">
          <div className="shop-empty-title">{tr(ShopMessages.cartEmptyTitle)}</div>
          <div>{tr(ShopMessages.cartEmptyMessage)}</div>
        </div>
      </Scaffold>
    );
  }
  // The title counts lines, not pieces: three pieces of one product give "Cart (1)", while the
  // Price row below takes its count from totalQuantity.
  const lines = cart.items ?? [];
  const details = cart.priceDetails;
  return (
    <Scaffold
      back
      title={tr('Cart') + ` (${lines.length})`}
      bottomBar={
        <IonButton
          mode="md"
          expand="block"
          className="shop-black-button"
          onClick={() => void Nav.toNamed('/CheckOutScreen')}
        >
          {tr('Check Out')}
        </IonButton>
      }
    >
      {lines.map((line, index) => (
        <CartLineTile
          key={line.productId?._id ?? index}
          line={line}
          index={index}
          shop={shop}
          editable
        />
      ))}
      <h2 className="shop-heading">{tr('Price Details')}</h2>
      <div className="tagvio-card shop-prices">
        {priceTitle(tr('Price') + ` (${details?.totalQuantity ?? 0})`, rupees(details?.totalPrice))}
        {priceTitle('Discount', `-₹ ${groupDigits(details?.discount ?? 0)}`, { saving: true })}
        {priceTitle('Platform Fee', groupDigits(details?.platformFee ?? 0))}
        {priceTitle('Other (GST Charge)', rupees(details?.otherCharge))}
        <hr className="shop-divider" />
        {priceTitle('Total Amount', rupees(details?.totalAmount), { bold: true })}
        <div className="shop-saving-note">
          {tr('You’ll save ₹ ') + groupDigits(details?.discount ?? 0) + tr(' on this order 🎉')}
        </div>
      </div>
    </Scaffold>
  );
}
