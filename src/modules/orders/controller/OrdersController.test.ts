import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { connectToBackend, signIn, until } from '../../../testing/session';
import { OrdersController } from './OrdersController';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

const requestBodies = () =>
  Log.lines()
    .filter((l) => l.startsWith('==>> Request Body: '))
    .map((l) => l.slice('==>> Request Body: '.length));

async function product(name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const doc = await backend.store.insert('qr_products', {
    pName: name,
    pImage: `http://pictures.test/${name}.png`,
    price: '499',
    discountedPrice: '299',
    isActive: true,
    ...fields,
  });
  return String(doc._id);
}

async function order(
  uId: string,
  orderStatus: unknown,
  day: number,
  productIds: string[],
): Promise<string> {
  const doc = await backend.store.insert('qr_orders', {
    uId,
    orderStatus,
    shippingStatus: 'Order Created',
    items: productIds.map((productId) => ({ productId, quantity: 1 })),
    priceDetails: { totalQuantity: productIds.length, totalAmount: 299 * productIds.length },
    promoCode: '',
    orderDate: `2025-03-${String(day).padStart(2, '0')}T10:00:00.000`,
  });
  return String(doc._id);
}

/** The controller as the orders screen has it on its first showing, that fetch answered. */
async function loaded(): Promise<OrdersController> {
  const controller = findOrPut(OrdersController);
  controller.refreshOnShow();
  await until(() => !controller.isLoading);
  return controller;
}

const ids = (list: readonly { _id: string | null }[]) => list.map((o) => o._id);

describe('OrdersController against the local backend', () => {
  describe('splits one answer by the exact order status, newest first', () => {
    const seeded: Record<string, string> = {};
    let controller: OrdersController;
    let userId = '';

    beforeAll(async () => {
      const user = await signIn(backend);
      userId = user.id;
      const tag = await product('Split Tag');
      const cases: [string, unknown, number][] = [
        ['ongoing old', 'ongoing', 1],
        ['ongoing new', 'ongoing', 9],
        ['completed', 'completed', 3],
        ['cancelled', 'cancelled', 4],
        ['Ongoing', 'Ongoing', 5],
        ['COMPLETED', 'COMPLETED', 6],
        ['Cancelled', 'Cancelled', 7],
        ['padded', 'ongoing ', 8],
        ['other', 'pending', 2],
        ['none', null, 10],
      ];
      for (const [name, status, day] of cases)
        seeded[name] = await order(user.id, status, day, [tag]);
      // Somebody else's order never shows.
      await order((await backend.createUser()).id, 'ongoing', 11, [tag]);
      controller = await loaded();
    });

    it('asks for this user only, products expanded, newest first, in that key order', async () => {
      expect(requestBodies()).toEqual([
        JSON.stringify({ find: { uId: userId }, deep: 'items.productId', sort: '-orderDate' }),
      ]);
      expect(controller.allOrders).toHaveLength(10);
      expect(controller.allOrders[0]?.items?.[0]?.productId?.pName).toBe('Split Tag');
    });

    it.each([
      ['ongoingOrders', ['ongoing new', 'ongoing old']],
      ['completedOrders', ['completed']],
      ['cancelledOrders', ['cancelled']],
    ] as const)('%s holds exactly %j', (list, names) => {
      expect(ids(controller[list])).toEqual(names.map((n) => seeded[n]));
    });

    it('keeps the orders of other statuses in the answer but in no list', () => {
      const listed = [
        ...controller.ongoingOrders,
        ...controller.completedOrders,
        ...controller.cancelledOrders,
      ];
      // The lists hold the answer's own objects.
      expect(listed.every((o) => controller.allOrders.includes(o))).toBe(true);
      const unlisted = ['Ongoing', 'COMPLETED', 'Cancelled', 'padded', 'other', 'none'];
      const inAnswer = new Set(ids(controller.allOrders));
      for (const name of unlisted) {
        expect(inAnswer.has(seeded[name] ?? '')).toBe(true);
        expect(ids(listed)).not.toContain(seeded[name]);
      }
    });
  });

  it('replaces the lists whole on every answer', async () => {
    const user = await signIn(backend);
    const tag = await product('Replace Tag');
    const moving = await order(user.id, 'ongoing', 1, [tag]);
    const dropped = await order(user.id, 'completed', 2, [tag]);
    const controller = await loaded();
    expect(ids(controller.ongoingOrders)).toEqual([moving]);

    await backend.store.updateById('qr_orders', moving, { orderStatus: 'cancelled' });
    await backend.store.deleteById('qr_orders', dropped);
    controller.getOrders();
    await until(() => !controller.isLoading);
    expect(ids(controller.ongoingOrders)).toEqual([]);
    expect(ids(controller.completedOrders)).toEqual([]);
    expect(ids(controller.cancelledOrders)).toEqual([moving]);
    expect(controller.allOrders).toHaveLength(1);
  });

  it('asks for uId "null" when no user is stored, and is refused', async () => {
    await connectToBackend(backend);
    const t = await backend.issueTokens();
    ApiHeaders.replaceDefaults({
      'Content-Type': 'application/json',
      'x-am-authorization': t.masterToken,
      'x-am-user-authorization': t.userToken,
    });
    const controller = await loaded();
    expect(requestBodies()[0]).toContain('{"find":{"uId":"null"}');
    expect(controller.allOrders).toEqual([]);
    // Nobody logged in with these tokens, so no orders are theirs to read.
    expect(controller.loadFailed).toBe(true);
    expect(Log.lines().some((l) => l.startsWith('Caller [getOrders] Error : '))).toBe(true);
  });

  it('only logs a failed fetch, keeps the lists, and marks a first failure for a retry', async () => {
    const user = await signIn(backend);
    const kept = await order(user.id, 'ongoing', 1, [await product('Kept Tag')]);
    const good = ApiHeaders.getHeaders(undefined, true);
    ApiHeaders.replaceDefaults({ ...good, 'x-am-authorization': 'not-a-token' });
    const controller = await loaded();
    expect(controller.loadFailed).toBe(true);
    expect(Log.lines().filter((l) => l.startsWith('Caller [getOrders] Error : '))).toHaveLength(1);

    ApiHeaders.replaceDefaults(good);
    controller.getOrders();
    await until(() => !controller.isLoading);
    expect(ids(controller.ongoingOrders)).toEqual([kept]);
    expect(controller.loadFailed).toBe(false);

    ApiHeaders.replaceDefaults({ ...good, 'x-am-authorization': 'not-a-token' });
    controller.getOrders();
    await until(() => !controller.isLoading);
    expect(ids(controller.ongoingOrders)).toEqual([kept]);
    expect(controller.loadFailed).toBe(false);
    expect(Toast.history).toEqual([]);
  });

  it('treats product prices sent as numbers as a bad answer that changes nothing', async () => {
    const user = await signIn(backend);
    await order(user.id, 'ongoing', 1, [await product('Number Tag', { price: 499 })]);
    const controller = await loaded();
    expect(controller.allOrders).toEqual([]);
    expect(controller.ordersModel.data).toBeNull();
    expect(Log.lines().some((l) => /^Caller \[getOrders\] Error : .*price/.test(l))).toBe(true);
  });

  it('fetches on every showing; showings while a fetch is under way join it', async () => {
    const user = await signIn(backend);
    await order(user.id, 'ongoing', 1, [await product('Once Tag')]);
    const controller = findOrPut(OrdersController);
    expect(requestBodies()).toHaveLength(0);
    controller.refreshOnShow();
    controller.refreshOnShow();
    await until(() => !controller.isLoading);
    expect(requestBodies()).toHaveLength(1);
    expect(controller.ongoingOrders).toHaveLength(1);

    controller.refreshOnShow();
    await until(() => !controller.isLoading);
    expect(requestBodies()).toHaveLength(2);
  });
});
