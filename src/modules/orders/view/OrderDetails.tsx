/*
 * Shows one order in full: its items, address, payment, shipping progress and price breakdown. The
 * navigation arguments say which status list and which place in it to read, and carry the order
 * itself as a fallback. Since the order is looked up again on each render, a controller update
 * brings fresh data to the open screen. An order that awaits payment also gets a button to the
 * payment screen and is fetched again when this view is shown.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { Nav } from '../../../core/nav';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs, useWhenShown } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { OrdersData, type Items } from '../../../model/orders_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { NetworkImage } from '../../../common/network_image';
import { OrdersController } from '../controller/OrdersController';
import { OrderTrackerWidget } from '../widget/OrderTrackerWidget';
import {
  addressText,
  amount,
  awaitsPayment,
  capitalizeFirst,
  hasPromoCode,
  paymentText,
  savedAmount,
} from '../widget/order_text';
import { statusFromShipping } from '../widget/tracker_stages';
import '../widget/orders.css';
import { groupDigits } from '../../../utils/money';
import { ReadingRegion } from '../../../common/reading_region';

/**
 * The label is drawn even when the children come to nothing, so an order without an address still
 * shows its address heading.
 */
function Section(props: { label: string; children: ReactNode; testId?: string }) {
  return (
    <section className="od-section" data-testid={props.testId}>
      <p className="od-label">{props.label}</p>
      {props.children}
    </section>
  );
}

/**
 * `value` arrives as finished text, with sign and currency mark already added by the caller.
 * `saving` changes the class of the value alone, `bold` that of the whole row.
 */
function PriceRow(props: { title: ReactNode; value: string; saving?: boolean; bold?: boolean }) {
  return (
    <div className={props.bold ? 'od-price-row od-bold' : 'od-price-row'} data-testid="price-row">
      <span>{props.title}</span>
      <span className={props.saving ? 'od-price-value od-saving' : 'od-price-value'}>
        {props.value}
      </span>
    </div>
  );
}

function ItemCard(props: { item: Items }) {
  // The controller asks for products expanded, so this is the product object rather than its id.
  // It may be absent, in which case the card is still drawn, with empty text for the picture, name
  // and prices.
  const product = props.item.productId;
  return (
    <div className="tagvio-card od-item" data-testid="order-item">
      <NetworkImage url={product?.pImage ?? ''} className="order-thumb" />
      <div className="od-item-text">
        <p className="od-item-name">{product?.pName ?? ''}</p>
        <span className="od-price">
          {'₹ ' + groupDigits(product?.discountedPrice ?? '') + '/-'}
        </span>
        <span className="od-list-price">{'₹ ' + groupDigits(product?.price ?? '') + '/-'}</span>
      </div>
    </div>
  );
}

/** One order; read again from the controller's lists on every rebuild. */
export default function OrderDetails() {
  const controller = useController(OrdersController);
  const args = useNavArgs<{ ordersData: OrdersData; index: number; orderStatus: string }>();

  // Undefined only when the status is not exactly one of the known ones; a known status with no
  // orders gives an empty array, which counts as found in the test below.
  const list = controller.listFor(args.orderStatus);
  // The loaded list comes first. With 3 orders loaded and index 3 the lookup gives undefined, and
  // the order from the arguments is used, provided it is a real `OrdersData` instance. Otherwise,
  // as for an unknown status, a blank order stands in, so the code below never meets a null order
  // and reads missing fields one by one.
  const order = list
    ? (list[args.index ?? 0] ??
      (args.ordersData instanceof OrdersData ? args.ordersData : new OrdersData()))
    : new OrdersData();
  // Back from paying it, the order's payment state may have moved on.
  useWhenShown(() => {
    // Reloads all the status lists, not just this order's; the controller's update then renders
    // this view again with the new answer. Orders that await no payment cause no fetch here.
    if (awaitsPayment(order)) controller.refreshOnShow();
  });

  const price = order.priceDetails;
  // The heading counts entries, not pieces: one product with quantity 3 shows as 1 item, while the
  // price row uses `totalQuantity`.
  const items = order.items ?? [];
  // Labels with a number are translated up to the opening bracket and joined afterwards, so 'Items
  // (' with 2 entries reads "Items (2)"; changing such a text means changing its translation key
  // as well. The pay button also needs an order id, because that id is all the payment screen is
  // given.
  return (
    <Scaffold back>
      <ReadingRegion labelledBy="order-details-title">
        <h1 id="order-details-title" className="orders-heading">
          {tr('Order Details')}
        </h1>
        <Section label={tr('Order Id')}>
          <p className="od-value" data-testid="order-id">
            {order._id ?? ''}
          </p>
        </Section>
        <Section label={tr('Order Placed')}>
          <p className="od-value">
            {DateFormatter.formatDate(order.orderDate, DatePatterns.dayTime)}
          </p>
        </Section>
        <Section label={tr('Order Status')}>
          <p className="od-value">{capitalizeFirst(order.orderStatus)}</p>
        </Section>
        <Section label={tr('Adddress')}>
          {order.checkOutAddress && (
            <p className="od-value" data-testid="order-address">
              {addressText(order.checkOutAddress)}
            </p>
          )}
        </Section>
        <Section label={tr('Items (') + String(items.length) + ')'}>
          {items.map((item, i) => (
            <ItemCard key={item.productId?._id ?? i} item={item} />
          ))}
        </Section>
        <Section label={tr('Payment Method')}>
          <p className="od-value" data-testid="order-payment">
            {tr(paymentText(order))}
          </p>
          {awaitsPayment(order) && order._id && (
            <IonButton
              mode="md"
              className="od-pay"
              onClick={() => void Nav.toNamed('/PaymentScreen', { orderId: order._id })}
            >
              {tr('Pay now')}
            </IonButton>
          )}
        </Section>
        <Section label={tr('Expected Delivery Date')}>
          <p className="od-value" data-testid="expected-delivery">
            {DateFormatter.formatDate(order.orderDate, DatePatterns.day, 3)}
          </p>
        </Section>
        <Section label={tr('Shipping Status')}>
          <OrderTrackerWidget status={statusFromShipping(order.shippingStatus)} />
        </Section>
        <Section label={tr('Price Details')} testId="price-details">
          <PriceRow
            title={tr('Price (') + amount(price?.totalQuantity) + ')'}
            value={'₹ ' + amount(price?.totalPrice)}
          />
          <PriceRow title={tr('Discount')} value={'-₹ ' + amount(price?.discount)} saving />
          {hasPromoCode(order) && (
            <PriceRow
              title={tr('Promo Code (') + (order.promoCode ?? '') + ')'}
              value={'-₹' + amount(price?.promoDiscount)}
              saving
            />
          )}
          <PriceRow title={tr('Platform Fee')} value={amount(price?.platformFee)} />
          <PriceRow title={tr('Delivery Charges')} value="₹100" />
          <PriceRow title={tr('Other (GST Charge)')} value={'₹ ' + amount(price?.otherCharge)} />
          <hr className="od-divider" />
          <PriceRow title={tr('Total Amount')} value={'₹  ' + amount(price?.totalAmount)} bold />
        </Section>
        <p className="od-saved" data-testid="order-saved">
          {tr('Saved ₹ ') + groupDigits(savedAmount(price)) + tr(' on this order 🎉')}
        </p>
      </ReadingRegion>
    </Scaffold>
  );
}
