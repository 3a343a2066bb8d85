import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { OrdersData, OrdersModel } from '../../../model/orders_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { storedUserIdText } from '../../../services/SharedPref';

type OrdersCall = 'getOrders';

/** The signed-in user's orders, split by their exact `orderStatus`. */
export class OrdersController extends Controller implements NetworkTaskListener<OrdersCall> {
  ordersModel = new OrdersModel();
  ongoingOrders: OrdersData[] = [];
  completedOrders: OrdersData[] = [];
  cancelledOrders: OrdersData[] = [];
  /** The last fetch failed before any answer arrived: the screen offers a retry. */
  loadFailed = false;

  get isLoading(): boolean {
    return this.pending.has('getOrders');
  }

  /** Fetches the orders; asking while a fetch is under way joins it. */
  getOrders(): void {
    void sendCall(this, 'getOrders', {
      body: { find: { uId: storedUserIdText() }, deep: 'items.productId', sort: '-orderDate' },
    });
  }

  /** The screen's load each time it is shown (its first showing included). */
  refreshOnShow(): void {
    this.getOrders();
  }

  /** Every order of the last answer, in any status. */
  get allOrders(): readonly OrdersData[] {
    return this.ordersModel.data ?? [];
  }

  listFor(orderStatus: string | null | undefined): readonly OrdersData[] | undefined {
    switch (orderStatus) {
      case 'ongoing':
        return this.ongoingOrders;
      case 'completed':
        return this.completedOrders;
      case 'cancelled':
        return this.cancelledOrders;
      default:
        return undefined;
    }
  }

  onTaskComplete(response: string, caller: OrdersCall): void {
    switch (caller) {
      case 'getOrders': {
        // Decoded whole before anything changes, so a bad answer leaves the state as it was.
        const model = OrdersModel.fromJson(decodeObject(response));
        const data = model.data ?? [];
        this.ordersModel = model;
        this.ongoingOrders = data.filter((o) => o.orderStatus === 'ongoing');
        this.completedOrders = data.filter((o) => o.orderStatus === 'completed');
        this.cancelledOrders = data.filter((o) => o.orderStatus === 'cancelled');
        this.loadFailed = false;
        break;
      }
    }
    this.update();
  }

  onTaskError(error: string, caller: OrdersCall): void {
    switch (caller) {
      case 'getOrders':
        if (this.ordersModel.data === null) this.loadFailed = true;
        break;
    }
    this.update();
    Log.d('Caller [' + caller + '] Error : ' + error);
  }
}
