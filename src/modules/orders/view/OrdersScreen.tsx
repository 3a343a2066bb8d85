/*
 * Shows the signed-in user's orders in one tab per status, each card leading to the details of its
 * order. The controller owns the lists and their loading state, while this screen holds only the
 * selected tab. On each render the state of all the lists together decides between waiting, a
 * failure with a retry, an empty notice and the tabs. Showing the screen starts a fetch, and
 * answers come back as controller updates that render it again.
 */
import { useState } from 'react';
import { LoadFailed } from '../../../common/load_failed';
import { ListHead, ListTail, LoadingRow, isEmpty } from '../../../common/list_states';
import { Scaffold } from '../../../common/scaffold';
import { VirtualList } from '../../../common/virtual_list';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useWhenShown } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import type { OrdersData } from '../../../model/orders_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { NetworkImage } from '../../../common/network_image';
import type { PagedList } from '../../../network_methods/paged_query';
import { ORDER_STATUSES, type OrderStatus } from '../../../../shared/orders';
import { OrdersController } from '../controller/OrdersController';
import { MISSING, amount, capitalizeFirst, itemsSummary, lastSix } from '../widget/order_text';
import '../widget/orders.css';

/**
 * The labels stop at an open bracket on purpose: `tabText` adds the count and closes it.
 */
const TABS: { status: OrderStatus; label: string }[] = [
  { status: 'ongoing', label: 'OnGoing (' },
  { status: 'completed', label: 'Completed (' },
  { status: 'cancelled', label: 'Cancelled (' },
];

/**
 * Draws at most two pictures. With pictures a, b and c and a count of 3, it stacks a and b and
 * writes "(3)" beside them.
 */
function Pictures(props: { pictures: string[]; count: number }) {
  const [first, second] = props.pictures;
  // Covers both one picture and none; with none, the image gets an empty url.
  if (second === undefined) {
    return <NetworkImage url={first ?? ''} className="order-thumb" />;
  }
  return (
    <div className="order-stack" data-testid="order-pictures">
      <NetworkImage url={first ?? ''} className="order-thumb" />
      <div className="order-stack-second">
        <NetworkImage url={second} className="order-thumb" />
      </div>
      <div className="order-stack-count">({props.count})</div>
    </div>
  );
}

/**
 * `index` is the order's place in its own status list. The details screen uses it together with
 * the status to find the order again, so it must not be a place in some other or filtered list.
 */
function OrderCard(props: { order: OrdersData; index: number }) {
  const { order, index } = props;
  const summary = itemsSummary(order);
  // `||` rather than `??` before `MISSING`, so that an empty shipping status gets the placeholder
  // too, not only an absent one.
  return (
    <article className="tagvio-card order-card" data-testid="order-card" data-order-id={order._id}>
      <div className="order-row">
        <span>
          <span className="order-id-label">{tr('Order Id : ')}</span>
          <span data-testid="order-short-id">{lastSix(order._id)}</span>
        </span>
        <span className="order-date">
          {DateFormatter.formatDate(order.orderDate, DatePatterns.dayTime)}
        </span>
      </div>
      <hr />
      <div className="order-middle">
        <Pictures pictures={summary.pictures} count={summary.count} />
        <div className="order-middle-text">
          <p className="order-name" data-testid="order-name">
            {summary.name}
            <b>({summary.further})</b>
          </p>
          <span className="order-amount">
            {'₹ ' + amount(order.priceDetails?.totalAmount) + '/-  '}
          </span>
        </div>
      </div>
      <hr />
      <div className="order-row">
        <b data-testid="order-shipping">{capitalizeFirst(order.shippingStatus) || MISSING}</b>
        {/* A plain button: an ion-button each (a shadow root and a ripple) costs a scrolled row. */}
        <button
          type="button"
          className="order-details-button"
          onClick={() =>
            void Nav.toNamed('/OrderDetails', {
              ordersData: order,
              index,
              orderStatus: order.orderStatus,
            })
          }
        >
          {tr('Order Details')}
        </button>
      </div>
    </article>
  );
}

/**
 * Keyed by id, a card keeps its identity when a refresh puts newer orders above it; the index
 * serves only orders without an id.
 */
const orderKey = (order: OrdersData, index: number) => order._id ?? String(index);
/**
 * Defined outside the component, so the list is handed the same function on each render.
 */
const renderOrder = (order: OrdersData, index: number) => <OrderCard order={order} index={index} />;

function EmptyState() {
  return (
    <div className="orders-empty">
      <h1 className="orders-heading">{tr('No Orders Yet 📦')}</h1>
      <p>{tr('Orders will appear here once placed.')}</p>
    </div>
  );
}

const ORDERS_FAILED = 'Your orders could not be loaded.';

/** "OnGoing (3)", "(50+)" while more pages are to come. */
function tabText(label: string, list: PagedList): string {
  // Counts what is loaded, not what exists: with 60 of 84 orders loaded the tab reads "(60+)", and
  // the plus goes once no more pages remain.
  return `${tr(label)}${list.items.length}${list.hasMore ? '+' : ''})`;
}

/** The user's orders in three tabs, fetched whenever the screen is shown. */
export default function OrdersScreen() {
  const controller = useController(OrdersController);
  // Held here rather than inside the tab markup, so the choice survives when the screen switches
  // to another body and back.
  const [selected, setSelected] = useState<OrderStatus>('ongoing');
  useWhenShown(() => controller.refreshOnShow());

  const lists = ORDER_STATUSES.map((status) => controller.lists[status]);
  let body;
  // All the lists must have answered, because the tabs show each one's count and the empty notice
  // speaks for them all. If two have answered and the third failed, the failure is shown, and its
  // retry reloads all three. A failure of a list that has already answered does not count here.
  if (!lists.every((list) => list.answered)) {
    // Until every tab's first answer: a wait, or the failure with a retry.
    body = lists.some((list) => list.failure === 'first' && !list.answered) ? (
      <LoadFailed message={ORDERS_FAILED} onRetry={() => controller.getOrders()} />
    ) : (
      <LoadingRow />
    );
  } else if (lists.every(isEmpty)) {
    // A later fetch can fail after empty answers, so the notice is then headed by that failure.
    // Only the first failing list is used, which gives one message even if several failed.
    const stale = lists.find((list) => list.failure !== null);
    body = (
      <>
        {stale && <ListHead list={stale} failed={ORDERS_FAILED} />}
        <EmptyState />
      </>
    );
  } else {
    // The selected list can be empty here, since it takes only one tab with orders to reach this
    // branch.
    const list = controller.lists[selected];
    // The `key` on the virtual list makes React build a new one when the tab changes, so no scroll
    // or size state carries over from the previous tab's orders.
    body = (
      <>
        <h1 className="orders-heading">{tr('Orders')}</h1>
        <div className="orders-tabs" role="tablist">
          {TABS.map((tab) => (
            <button
              key={tab.status}
              type="button"
              role="tab"
              className="orders-tab"
              aria-selected={tab.status === selected}
              onClick={(event) => {
                // The new tab is only rendered after this handler ends, but the button clicked
                // stays the same element, so it can be scrolled at once. `currentTarget` is valid
                // only while the handler runs and must not be read later.
                setSelected(tab.status);
                // A tab half past the screen's edge comes into view whole.
                event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' });
              }}
            >
              {tabText(tab.label, controller.lists[tab.status])}
            </button>
          ))}
        </div>
        <div role="tabpanel" aria-label={selected}>
          <ListHead list={list} failed={ORDERS_FAILED} />
          <VirtualList
            key={selected}
            items={list.items}
            partial={list.hasMore}
            itemKey={orderKey}
            estimateSize={230}
            renderItem={renderOrder}
          />
          <ListTail list={list} />
        </div>
      </>
    );
  }
  // Each branch above sets `body`, so the frame with its back button stays in place while waiting
  // and after a failure too.
  return <Scaffold back>{body}</Scaffold>;
}
