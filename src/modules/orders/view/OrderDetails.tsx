import type { ReactNode } from 'react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { OrdersData, type Items } from '../../../model/orders_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { Dimensions } from '../../../utils/dimensions';
import { NetworkImage } from '../../../utils/image_handler';
import { AppColors } from '../../../utils/theme';
import { OrdersController } from '../controller/OrdersController';
import { OrderTrackerWidget } from '../widget/OrderTrackerWidget';
import {
  addressText,
  amount,
  capitalizeFirst,
  hasPromoCode,
  savedAmount,
} from '../widget/order_text';
import { statusFromShipping } from '../widget/tracker_stages';
import '../widget/orders.css';
import { groupDigits } from '../../../utils/money';

function Section(props: { label: string; children: ReactNode; testId?: string }) {
  return (
    <section className="od-section" data-testid={props.testId}>
      <p className="od-label">{props.label}</p>
      {props.children}
    </section>
  );
}

function PriceRow(props: { title: ReactNode; value: string; color?: string; bold?: boolean }) {
  const weight = props.bold ? 700 : undefined;
  return (
    <div className="od-price-row" data-testid="price-row">
      <span style={{ fontWeight: weight }}>{props.title}</span>
      <span style={{ fontWeight: weight, color: props.color, whiteSpace: 'pre' }}>
        {props.value}
      </span>
    </div>
  );
}

function ItemCard(props: { item: Items }) {
  const product = props.item.productId;
  const size = Dimensions.getResponsiveHeight(8);
  return (
    <div className="tagvio-card od-item" data-testid="order-item">
      <NetworkImage url={product?.pImage ?? ''} height={size} width={size} radius={8} />
      <div style={{ minWidth: 0 }}>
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
  const list = controller.listFor(args.orderStatus);
  const order = list
    ? (list[args.index ?? 0] ??
      (args.ordersData instanceof OrdersData ? args.ordersData : new OrdersData()))
    : new OrdersData();

  const price = order.priceDetails;
  const items = order.items ?? [];
  const green = { color: AppColors.green };
  return (
    <Scaffold back>
      <h1 className="orders-heading">{tr('Order Details')}</h1>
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
        <p className="od-value">{order.paymentMethod ?? ''}</p>
      </Section>
      <Section label={tr('Expected Delivery Date')}>
        <p
          className="od-value"
          data-testid="expected-delivery"
          style={{ color: AppColors.primary, fontWeight: 700 }}
        >
          {DateFormatter.formatDate(order.orderDate, DatePatterns.day, 3)}
        </p>
      </Section>
      <Section label={tr('Shipping Status')}>
        <OrderTrackerWidget
          status={statusFromShipping(order.shippingStatus)}
          reachedColor={AppColors.primary}
          notReachedColor={AppColors.grey400}
          labelStyle={{ fontWeight: 700 }}
        />
      </Section>
      <Section label={tr('Price Details')} testId="price-details">
        <PriceRow
          title={tr('Price (') + amount(price?.totalQuantity) + ')'}
          value={'₹ ' + amount(price?.totalPrice)}
        />
        <PriceRow title={tr('Discount')} value={'-₹ ' + amount(price?.discount)} {...green} />
        {hasPromoCode(order) && (
          <PriceRow
            title={tr('Promo Code (') + (order.promoCode ?? '') + ')'}
            value={'-₹' + amount(price?.promoDiscount)}
            {...green}
          />
        )}
        <PriceRow title={tr('Platform Fee')} value={amount(price?.platformFee)} />
        <PriceRow title={tr('Delivery Charges')} value="₹100" />
        <PriceRow title={tr('Other (GST Charge)')} value={'₹ ' + amount(price?.otherCharge)} />
        <hr style={{ border: 0, borderTop: '1px solid #e0e0e0', margin: '6px 0' }} />
        <PriceRow title={tr('Total Amount')} value={'₹  ' + amount(price?.totalAmount)} bold />
      </Section>
      <p className="od-saved" data-testid="order-saved">
        {tr('Saved ₹ ') + groupDigits(savedAmount(price)) + tr(' on this order 🎉')}
      </p>
    </Scaffold>
  );
}
