/*
 * Runs the orders controller against a local test backend, checking both the request bodies it
 * sends and the lists it ends up with. Orders and products are written straight into the backend's
 * store, then the controller is told to load and the test waits until none of its lists is
 * loading. Request bodies and failures are read back from the log, so those checks depend on the
 * exact wording of its lines. One backend serves all the tests, and orders are kept apart by the
 * user id they are seeded under.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { findOrPut } from '../../../core/registry';
import { Toast } from '../../../core/toast';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { PAGE_SIZE } from '../../../network_methods/paged_query';
import { connectToBackend, holdAnswers, signIn, until } from '../../../testing/session';
import { ORDER_STATUSES } from '../../../../shared/orders';
import { OrdersController } from './OrdersController';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the tests are
 * still being collected.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Reads the log afresh on each call, oldest first: `[0]` is the first request logged and
 * `slice(-3)` the latest three.
 */
const requestBodies = () =>
  Log.lines()
    .filter((l) => l.startsWith('==>> Request Body: '))
    .map((l) => l.slice('==>> Request Body: '.length));

/**
 * `fields` is spread last so that it can override a default: `{ price: 499 }` swaps the text '499'
 * for a number, which the bad-answer test relies on.
 */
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

/**
 * `orderStatus` is `unknown` so that null and near-miss spellings can be stored. The day is padded
 * because the date is stored as text: "2025-03-09" sorts before "2025-03-10", while "2025-03-9"
 * would sort after it.
 */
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

/** The controller as the orders screen has it on its first showing, those fetches answered. */
async function loaded(): Promise<OrdersController> {
  const controller = findOrPut(OrdersController);
  controller.refreshOnShow();
  await settled(controller);
  return controller;
}

const lists = (controller: OrdersController) => ORDER_STATUSES.map((s) => controller.lists[s]);
/**
 * Call this after a fetch has been started, since lists at rest already meet the condition. A
 * failed fetch ends the wait just as an answered one does.
 */
const settled = (controller: OrdersController) =>
  until(() => lists(controller).every((list) => list.loading === null));

const ids = (list: readonly { _id: string | null }[]) => list.map((o) => o._id);

describe('OrdersController against the local backend', () => {
  describe('asks for each exact order status, newest first', () => {
    const seeded: Record<string, string> = {};
    let controller: OrdersController;
    let userId = '';

    beforeAll(async () => {
      const user = await signIn(backend);
      userId = user.id;
      const tag = await product('Split Tag');
      // Four rows match a status exactly; the others differ by case, by a trailing space, by being
      // another word or by being null. The older ongoing order is inserted before the newer one,
      // so insertion order alone would not give the expected newest-first list.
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

    it('asks for this user only, products expanded, newest first, a page at a time', () => {
      // Both sides are sorted because the order of the three requests is not part of the check.
      // The key order inside each body is, as the bodies are compared as JSON text.
      expect(requestBodies().sort()).toEqual(
        ORDER_STATUSES.map((orderStatus) =>
          JSON.stringify({
            find: { uId: userId, orderStatus },
            deep: 'items.productId',
            sort: '-orderDate',
            limit: PAGE_SIZE,
          }),
        ).sort(),
      );
      // `productId` holds the product itself here, not its id, because the request asked for it
      // with `deep`.
      expect(controller.allOrders[0]?.items?.[0]?.productId?.pName).toBe('Split Tag');
    });

    // The table holds names rather than ids because it is built during collection, before
    // `beforeAll` has inserted anything; `seeded` turns a name into its id once the test runs.
    it.each([
      ['ongoing', ['ongoing new', 'ongoing old']],
      ['completed', ['completed']],
      ['cancelled', ['cancelled']],
    ] as const)('%s holds exactly %j; other statuses are in no list', (status, names) => {
      expect(ids(controller.lists[status].items)).toEqual(names.map((n) => seeded[n]));
      // Two ongoing, one completed and one cancelled make 4 of the ten seeded for this user.
      expect(controller.allOrders).toHaveLength(4);
    });
  });

  it('replaces the lists whole on every answer', async () => {
    const user = await signIn(backend);
    const tag = await product('Replace Tag');
    const moving = await order(user.id, 'ongoing', 1, [tag]);
    const dropped = await order(user.id, 'completed', 2, [tag]);
    const controller = await loaded();
    expect(ids(controller.lists.ongoing.items)).toEqual([moving]);

    // These changes go straight to the store, so the controller can learn of them only by asking
    // again.
    await backend.store.updateById('qr_orders', moving, { orderStatus: 'cancelled' });
    await backend.store.deleteById('qr_orders', dropped);
    controller.getOrders();
    await settled(controller);
    expect(ids(controller.lists.ongoing.items)).toEqual([]);
    expect(ids(controller.lists.completed.items)).toEqual([]);
    expect(ids(controller.lists.cancelled.items)).toEqual([moving]);
  });

  it('loads the next page as asked, in order, and a refresh keeps as many as were loaded', async () => {
    const user = await signIn(backend);
    const tag = await product('Paged Tag');
    const seeded: string[] = [];
    // 28 days of 3 orders make 84, which has to be more than one page and no more than two for the
    // `hasMore` checks below to hold. `unshift` keeps `seeded` newest first while the orders are
    // inserted oldest first.
    for (let day = 1; day <= 28; day++)
      for (const hour of [8, 9, 10]) {
        const doc = await backend.store.insert('qr_orders', {
          uId: user.id,
          orderStatus: 'ongoing',
          items: [{ productId: tag, quantity: 1 }],
          orderDate: `2025-03-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000`,
        });
        seeded.unshift(String(doc._id));
      }
    const controller = await loaded();
    const ongoing = controller.lists.ongoing;
    expect(ids(ongoing.items)).toEqual(seeded.slice(0, PAGE_SIZE));
    expect(ongoing.hasMore).toBe(true);

    ongoing.more();
    await settled(controller);
    expect(ids(ongoing.items)).toEqual(seeded);
    expect(ongoing.hasMore).toBe(false);

    controller.refreshOnShow();
    await settled(controller);
    expect(ids(ongoing.items)).toEqual(seeded);
    // A refresh sends one request per status, so the last three bodies belong to it, and the
    // ongoing one is picked out by its status.
    const refresh = requestBodies()
      .slice(-3)
      .map((body) => JSON.parse(body) as { find: { orderStatus: string }; limit: number })
      .find((body) => body.find.orderStatus === 'ongoing');
    // The refresh asks for all 84 in one request instead of falling back to a single page.
    expect(refresh?.limit).toBe(seeded.length);
  });

  it('is refused when no user is stored: a failure, never an empty answer', async () => {
    await connectToBackend(backend);
    const t = await backend.issueTokens();
    ApiHeaders.replaceDefaults({
      'Content-Type': 'application/json',
      'x-am-authorization': t.masterToken,
      'x-am-user-authorization': t.userToken,
    });
    const controller = await loaded();
    // The quotes matter: with no user stored, the id is sent as the text "null", not as a JSON
    // null.
    expect(requestBodies()[0]).toContain('{"find":{"uId":"null"');
    // Nobody logged in with these tokens, so no orders are theirs to read.
    for (const list of lists(controller)) {
      expect(list.failure).toBe('first');
      expect(list.answered).toBe(false);
    }
  });

  it('keeps the lists on a failed fetch, first failure unanswered, later ones dated', async () => {
    const user = await signIn(backend);
    const kept = await order(user.id, 'ongoing', 1, [await product('Kept Tag')]);
    // Kept so that the working headers can be put back after the fetch that is meant to fail.
    const good = ApiHeaders.getHeaders(undefined, true);
    ApiHeaders.replaceDefaults({ ...good, 'x-am-authorization': 'not-a-token' });
    const controller = await loaded();
    expect(controller.lists.ongoing.failure).toBe('first');
    expect(controller.lists.ongoing.loadedAt).toBeNull();

    ApiHeaders.replaceDefaults(good);
    controller.getOrders();
    await settled(controller);
    expect(ids(controller.lists.ongoing.items)).toEqual([kept]);
    expect(controller.lists.ongoing.failure).toBeNull();
    const loadedAt = controller.lists.ongoing.loadedAt;
    expect(loadedAt).not.toBeNull();

    ApiHeaders.replaceDefaults({ ...good, 'x-am-authorization': 'not-a-token' });
    controller.getOrders();
    await settled(controller);
    expect(ids(controller.lists.ongoing.items)).toEqual([kept]);
    // 'first' appears again although a load has succeeded in between, so it does not mean that
    // nothing was ever loaded; the kept items and the unchanged `loadedAt` show that.
    expect(controller.lists.ongoing.failure).toBe('first');
    expect(controller.lists.ongoing.loadedAt).toBe(loadedAt);
    expect(Toast.history).toEqual([]);
  });

  it('treats product prices sent as numbers as a bad answer that changes nothing', async () => {
    const user = await signIn(backend);
    await order(user.id, 'ongoing', 1, [await product('Number Tag', { price: 499 })]);
    const controller = await loaded();
    expect(controller.lists.ongoing.items).toEqual([]);
    expect(controller.lists.ongoing.failure).toBe('first');
    expect(Log.lines().some((l) => /^List getOrders \(first\) failed: .*price/.test(l))).toBe(true);
  });

  it('a reload after another is under way: only the last one asked for counts', async () => {
    const user = await signIn(backend);
    const tag = await product('Last Tag');
    const first = await order(user.id, 'ongoing', 1, [tag]);
    const controller = findOrPut(OrdersController);
    let asked = 0;
    // Holds the answers to the first three requests, one per status, and lets the later ones
    // through.
    const hold = holdAnswers(() => ++asked <= 3);
    controller.refreshOnShow();
    await until(() => hold.held() === 3);
    // Inserted only once all three older answers are held, so that just the second reload can know
    // of this order.
    const second = await order(user.id, 'ongoing', 2, [tag]);
    controller.refreshOnShow();
    await settled(controller);
    // The older answers, which know only the first order, come last.
    hold.release();
    // Six status lines mean that the late answers have arrived too. Without this wait the check
    // below could pass before they had a chance to overwrite the list.
    await until(() => Log.lines().filter((l) => l.startsWith('==>> Status: ')).length === 6);
    expect(ids(controller.lists.ongoing.items)).toEqual([second, first]);
  });
});
