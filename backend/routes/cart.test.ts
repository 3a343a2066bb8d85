/*
 * Drives the cart endpoint over HTTP against one backend shared by the whole file, then checks the
 * price arithmetic on its own. Two products are inserted once and reused; the tests stay apart
 * because each makes new users, and a cart belongs to one user. Changes go through the cart
 * endpoint, while the stored cart is read back through the general document query, so a test sees
 * what was kept and not just what was answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { DOCS, client } from '../test_helpers.ts';
import { cartSettingsFrom, priceDetails } from '../pricing.ts';

const CART = '/api/custom-api/admin/qrcode/add_to_cart';

type Client = Awaited<ReturnType<typeof client>>;

let backend: TestBackend;
let tag: string;
let fleet: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The tag sells below its list price, 299 against 499. The fleet product has no discountedPrice,
  // so it is expected to sell at its list price of 1000 and add nothing to the discount.
  tag = String(
    (
      await backend.store.insert('qr_products', {
        pName: 'Tag',
        price: '499',
        discountedPrice: '299',
      })
    )._id,
  );
  fleet = String(
    (await backend.store.insert('qr_products', { pName: 'Fleet', price: '1000' }))._id,
  );
});
afterAll(() => backend.close());

/** Each user changes and reads the cart logged in as themselves, as the app does. */
const clients = new Map<string, Client>();
/**
 * Registers the logged-in client under the user's id, so the helpers below need only the id. A
 * user made any other way has no entry, and as() throws for it.
 */
const newUser = async () => {
  const user = await backend.createUser();
  clients.set(user.id, await client(backend, user));
  return user.id;
};
const as = (uId: string): Client => {
  const c = clients.get(uId);
  if (!c) throw new Error(`no client for ${uId}`);
  return c;
};
const change = (uId: string, items: unknown) => as(uId).call('POST', CART, { uId, items });
const cartOf = async (uId: string) => {
  // The deep option puts the whole product in place of its id, which is why the tests can read
  // productId.pName.
  const res = await as(uId).call('POST', `${DOCS}/qr_carts/query`, {
    find: { uId },
    deep: 'items.productId',
  });
  return res.body.data;
};

describe('add_to_cart', () => {
  it('creates the cart on first use, sets named lines and leaves the others', async () => {
    const uId = await newUser();
    const first = await change(uId, [{ productId: tag, quantity: 2 }]);
    expect(first.status).toBe(200);
    expect(first.body.data.items).toEqual([
      { productId: expect.objectContaining({ _id: tag, pName: 'Tag' }), quantity: 2 },
    ]);

    await change(uId, [{ productId: fleet, quantity: 1 }]);
    // Sets the quantity and does not add to it: after 2 and then 3 the line holds 3. It also keeps
    // its place before the fleet line.
    await change(uId, [{ productId: tag, quantity: 3 }]);
    const [cart, ...others] = await cartOf(uId);
    expect(others).toEqual([]);
    expect(
      cart.items.map((l: { productId: { pName: string }; quantity: number }) => [
        l.productId.pName,
        l.quantity,
      ]),
    ).toEqual([
      ['Tag', 3],
      ['Fleet', 1],
    ]);
    // 3 × 499 + 1000 list, 3 × 299 + 1000 selling; GST 18 % of 1897 = 341.46.
    expect(cart.priceDetails).toEqual({
      totalQuantity: 4,
      totalPrice: 2497,
      discount: 600,
      platformFee: 10,
      otherCharge: 341,
      totalAmount: 1897 + 10 + 341,
    });
  });

  it.each([
    ['zero', 0],
    ['a negative quantity', -2],
  ])('removes a line given %s; the last line gone, the cart is gone', async (_name, quantity) => {
    const uId = await newUser();
    await change(uId, [
      { productId: tag, quantity: 1 },
      { productId: fleet, quantity: 1 },
    ]);
    // With the tag line gone, one fleet product is left: 1000, plus the fee of 10, plus 18 % GST
    // of 180, makes 1190.
    await change(uId, [{ productId: tag, quantity }]);
    const [cart] = await cartOf(uId);
    expect(cart.items).toHaveLength(1);
    expect(cart.priceDetails.totalAmount).toBe(1000 + 10 + 180);

    await change(uId, [{ productId: fleet, quantity }]);
    expect(await cartOf(uId)).toEqual([]);
  });

  it('empties the cart for an empty list and answers zero prices', async () => {
    const uId = await newUser();
    await change(uId, [{ productId: tag, quantity: 5 }]);
    // Even the platform fee is 0 in this answer, so an empty cart does not cost the flat 10.
    const emptied = await change(uId, []);
    expect(emptied.status).toBe(200);
    expect(emptied.body.data).toEqual({
      uId,
      items: [],
      priceDetails: {
        totalQuantity: 0,
        totalPrice: 0,
        discount: 0,
        platformFee: 0,
        otherCharge: 0,
        totalAmount: 0,
      },
    });
    expect(await cartOf(uId)).toEqual([]);
  });

  it('keeps one user out of another user’s cart', async () => {
    const a = await newUser();
    const b = await newUser();
    await change(a, [{ productId: tag, quantity: 1 }]);
    await change(b, [{ productId: fleet, quantity: 4 }]);
    expect((await cartOf(a))[0].items[0].quantity).toBe(1);
    expect((await cartOf(b))[0].items[0].quantity).toBe(4);
  });

  // The unknown product id has the form of a real one, so it passes the body schema and fails only
  // at the product lookup. 1e12 is a whole number and so breaks the maximum, not the type; the
  // text '2' is refused, not converted.
  it.each([
    [
      'an unknown product',
      [{ productId: 'aaaaaaaaaaaaaaaaaaaaaaaa', quantity: 1 }],
      /Unknown product/,
    ],
    [
      'a fractional quantity',
      [{ productId: 'P', quantity: 1.5 }],
      'items[0].quantity must be a whole number',
    ],
    [
      'a quantity as text',
      [{ productId: 'P', quantity: '2' }],
      'items[0].quantity must be a whole number',
    ],
    [
      'a huge quantity',
      [{ productId: 'P', quantity: 1e12 }],
      'items[0].quantity must be at most 999',
    ],
    ['a missing product id', [{ quantity: 1 }], 'items[0].productId must be a product id'],
    ['items that are no list', { productId: 'P', quantity: 1 }, /items must be a list/],
  ])('refuses %s with 400 and changes nothing', async (_name, items, message) => {
    const uId = await newUser();
    await change(uId, [{ productId: tag, quantity: 2 }]);
    // The table is built before beforeAll has run, when no product id exists yet. "P" therefore
    // stands in for the fleet id and is replaced here, quotes included, so that no other letter P
    // is touched.
    const body = JSON.parse(JSON.stringify(items).replaceAll('"P"', JSON.stringify(fleet)));
    const res = await change(uId, body);
    expect(res.status).toBe(400);
    expect(res.body.errors[0].message).toMatch(message);
    // The cart held two tags before the refused request; a partly applied change would show up as
    // a fleet line or another quantity.
    expect((await cartOf(uId))[0].items).toEqual([
      { productId: expect.objectContaining({ _id: tag }), quantity: 2 },
    ]);
  });

  it('refuses a request without both tokens', async () => {
    // Plain fetch is used because the client helper would add the tokens.
    const res = await fetch(backend.url + CART, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uId: 'x', items: [] }),
    });
    expect(res.status).toBe(401);
  });
});

describe('cart prices', () => {
  it('takes fee and GST from the environment, refusing nonsense', () => {
    expect(cartSettingsFrom({})).toEqual({ platformFee: 10, gstPercent: 18 });
    // Zero is a valid fee and must not fall back to the default of 10. GST may be a fraction, but
    // the fee may not.
    expect(cartSettingsFrom({ TAGVIO_PLATFORM_FEE: '0', TAGVIO_GST_PERCENT: '5.5' })).toEqual({
      platformFee: 0,
      gstPercent: 5.5,
    });
    expect(() => cartSettingsFrom({ TAGVIO_PLATFORM_FEE: '-1' })).toThrow(/TAGVIO_PLATFORM_FEE/);
    expect(() => cartSettingsFrom({ TAGVIO_PLATFORM_FEE: '2.5' })).toThrow(/whole rupees/);
    expect(() => cartSettingsFrom({ TAGVIO_GST_PERCENT: 'lots' })).toThrow(/TAGVIO_GST_PERCENT/);
  });

  it('rounds GST to whole rupees', () => {
    // Half of 3 is 1.5, the exact tie where the direction of rounding shows: GST becomes 2 and the
    // total 3 + 0 + 2 = 5.
    const details = priceDetails([{ quantity: 1, list: 3, selling: 3 }], {
      platformFee: 0,
      gstPercent: 50,
    });
    // 1.5 rounds up; every amount stays an integer.
    expect(details).toMatchObject({ otherCharge: 2, totalAmount: 5 });
  });
});
