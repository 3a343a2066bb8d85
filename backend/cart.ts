import { HttpError } from './errors.ts';
import { priceDetails, productPrices, type CartSettings, type PricedLine } from './pricing.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isPlainObject } from './validate.ts';

const CARTS = 'qr_carts';
const PRODUCTS = 'qr_products';

export interface CartLine {
  productId: string;
  quantity: number;
}

async function visibleProduct(store: DocumentStore, id: string): Promise<Doc | undefined> {
  const product = await store.findById(PRODUCTS, id);
  return product && !store.isHidden(PRODUCTS, product) ? product : undefined;
}

/**
 * Applies a change to the user's cart: each named product gets the given quantity (0 or less
 * removes its line), lines not named stay, an empty list empties the cart. A cart without
 * lines is deleted, so the user's cart query answers an empty list. Answers the cart with its
 * products expanded.
 */
export function changeCart(
  store: DocumentStore,
  change: { uId: string; items: CartLine[] },
  settings: CartSettings,
): Promise<Doc> {
  return store.transaction(async () => {
    // One change of a user's cart at a time, across every instance.
    await store.lock(`${CARTS}:uId:${change.uId}`);
    for (const item of change.items) {
      const product = await visibleProduct(store, item.productId);
      if (!product) throw new HttpError(400, `Unknown product: ${item.productId}`);
      if (item.quantity > 0 && !productPrices(product)) {
        throw new HttpError(400, `Product ${item.productId} has no valid price`);
      }
    }
    const existing = (await store.query(CARTS, { find: { uId: change.uId } }))[0];
    const quantities = new Map<string, number>();
    if (change.items.length > 0 && Array.isArray(existing?.items)) {
      for (const line of existing.items) {
        if (!isPlainObject(line) || typeof line.productId !== 'string') continue;
        if (typeof line.quantity === 'number') quantities.set(line.productId, line.quantity);
      }
    }
    for (const item of change.items) {
      if (item.quantity > 0) quantities.set(item.productId, item.quantity);
      else quantities.delete(item.productId);
    }
    // Prices are read again on every change; a line whose product is gone cannot be priced.
    const lines: CartLine[] = [];
    const priced: PricedLine[] = [];
    for (const [productId, quantity] of quantities) {
      const product = await visibleProduct(store, productId);
      const prices = product && productPrices(product);
      if (!prices) continue;
      lines.push({ productId, quantity });
      priced.push({ quantity, ...prices });
    }
    const details = priceDetails(priced, settings);
    const id = typeof existing?._id === 'string' ? existing._id : undefined;
    if (lines.length === 0) {
      if (id) await store.deleteById(CARTS, id);
      return { uId: change.uId, items: [], priceDetails: details };
    }
    const body = { uId: change.uId, items: lines, priceDetails: details };
    const saved = id ? await store.updateById(CARTS, id, body) : await store.insert(CARTS, body);
    if (!saved) throw new HttpError(500, 'The cart could not be saved');
    return (
      (await store.query(CARTS, { find: { _id: saved._id }, deep: 'items.productId' }))[0] ?? saved
    );
  });
}
