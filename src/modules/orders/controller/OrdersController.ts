import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { OrdersData, OrdersModel } from '../../../model/orders_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { storedUserIdText } from '../../../services/SharedPref';

export const ORDER_STATUSES = ['ongoing', 'completed', 'cancelled'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The signed-in user's orders, split by their exact `orderStatus`. */
export class OrdersController extends Controller implements NetworkTaskListener {
  isLoading = false;
  ordersModel = new OrdersModel();
  ongoingOrders: OrdersData[] = [];
  completedOrders: OrdersData[] = [];
  cancelledOrders: OrdersData[] = [];
  /** The last fetch failed before any answer arrived: the screen offers a retry. */
  loadFailed = false;
  private pending = 0;
  /** The first fetch, made on creation, has not yet served a showing of the screen. */
  private firstFetchUnused = false;

  override onInit(): void {
    this.firstFetchUnused = true;
    this.getOrders();
  }

  getOrders(): void {
    this.pending++;
    this.isLoading = true;
    this.update();
    void sendCall(this, 'getOrders', {
      body: { find: { uId: storedUserIdText() }, deep: 'items.productId', sort: '-orderDate' },
    });
  }

  /**
   * The screen's load when it is shown. The screen makes the controller while rendering, and
   * React may commit (and run the screen's effects) only after that first fetch has answered;
   * so the first showing takes the first fetch, and a fetch under way answers for any showing.
   */
  refreshOnShow(): void {
    const firstShowing = this.firstFetchUnused;
    this.firstFetchUnused = false;
    if (firstShowing || this.pending > 0) return;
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

  onTaskComplete(response: string, caller: string): void {
    if (caller === 'getOrders') {
      // Decoded whole before anything changes, so a bad answer leaves the state as it was.
      const model = OrdersModel.fromJson(decodeObject(response));
      const data = model.data ?? [];
      this.ordersModel = model;
      this.ongoingOrders = data.filter((o) => o.orderStatus === 'ongoing');
      this.completedOrders = data.filter((o) => o.orderStatus === 'completed');
      this.cancelledOrders = data.filter((o) => o.orderStatus === 'cancelled');
      this.loadFailed = false;
    }
    this.settle(caller);
  }

  onTaskError(error: string, caller: string): void {
    if (caller === 'getOrders' && this.ordersModel.data === null) this.loadFailed = true;
    this.settle(caller);
    Log.d('Caller [' + caller + '] Error : ' + error);
  }

  private settle(caller: string): void {
    if (caller === 'getOrders') this.pending = Math.max(0, this.pending - 1);
    this.isLoading = this.pending > 0;
    this.update();
  }
}
