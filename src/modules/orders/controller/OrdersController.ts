import { ORDER_STATUSES, type OrderStatus } from '../../../../shared/orders';
import { Controller } from '../../../core/controller';
import { OrdersData, OrdersModel } from '../../../model/orders_model';
import { PagedQuery } from '../../../network_methods/paged_query';
import { storedUserIdText } from '../../../services/SharedPref';

/** The signed-in user's orders by their exact `orderStatus`, newest first, a page at a time. */
export class OrdersController extends Controller {
  readonly lists: Record<OrderStatus, PagedQuery<OrdersData>> = {
    ongoing: this.ordersIn('ongoing'),
    completed: this.ordersIn('completed'),
    cancelled: this.ordersIn('cancelled'),
  };

  private ordersIn(orderStatus: OrderStatus): PagedQuery<OrdersData> {
    return new PagedQuery({
      caller: 'getOrders',
      query: () => ({
        find: { uId: storedUserIdText(), orderStatus },
        deep: 'items.productId',
        sort: '-orderDate',
      }),
      // Decoded whole before anything changes, so a bad answer leaves the list as it was.
      decode: (envelope) => OrdersModel.fromJson(envelope).data ?? [],
      changed: () => this.update(),
    });
  }

  /** Fetches the orders of every status again. */
  getOrders(): void {
    for (const status of ORDER_STATUSES) this.lists[status].reload();
  }

  /** The screen's load each time it is shown (its first showing included). */
  refreshOnShow(): void {
    this.getOrders();
  }

  /** Every order loaded so far, in any status. */
  get allOrders(): readonly OrdersData[] {
    return ORDER_STATUSES.flatMap((status) => this.lists[status].items);
  }

  listFor(orderStatus: string | null | undefined): readonly OrdersData[] | undefined {
    return (
      ORDER_STATUSES.find((s) => s === orderStatus) && this.lists[orderStatus as OrderStatus].items
    );
  }
}
