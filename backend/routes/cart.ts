/*
 * Accepts changes to a user's cart and answers with the cart that results. The schema refuses a
 * malformed body first, then the caller is checked against the uId in it, and only then does
 * changeCart touch the store. Quantities have an upper bound but no lower one, because zero or
 * less is the way to remove a line.
 */
import type { FastifyPluginAsync } from 'fastify';
import { changeCart, type CartLine } from '../cart.ts';
import { authorizeCart } from '../ownership.ts';
import { MAX_LINES, MAX_QUANTITY } from '../pricing.ts';
import { ok, requestUser, type BackendContext } from './http.ts';
import { object, plainId } from './schema.ts';

// Every fault is refused before anything changes.
const CART_BODY = object(
  {
    uId: plainId('uId must be a user id'),
    items: {
      type: 'array',
      maxItems: MAX_LINES,
      errorMessage: { _: 'items must be a list', maxItems: `At most ${MAX_LINES} lines at once` },
      items: object(
        {
          productId: plainId('items[{index}].productId must be a product id'),
          quantity: {
            type: 'integer',
            maximum: MAX_QUANTITY,
            errorMessage: {
              _: 'items[{index}].quantity must be a whole number',
              maximum: `items[{index}].quantity must be at most ${MAX_QUANTITY}`,
            },
          },
        },
        { required: ['productId', 'quantity'], errorMessage: 'items[{index}] must be an object' },
      ),
    },
  },
  { required: ['uId', 'items'], errorMessage: 'The cart request must be a JSON object' },
);

/** The cart endpoint: the only way the app changes a cart, so its prices stay the server's. */
export const cartRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  // Prices come from the server's configuration; the body schema has no field for them.
  const settings = ctx.config.prices;
  app.post<{ Body: { uId: string; items: CartLine[] } }>(
    '/api/custom-api/admin/qrcode/add_to_cart',
    { onRequest: ctx.auth, schema: { body: CART_BODY } },
    async (request, reply) => {
      // The uId is the client's own claim, so this must come before changeCart. The result is not
      // used: a refusal has to be thrown to stop the change.
      authorizeCart(await requestUser(ctx, request), request.body.uId);
      return ok(reply, await changeCart(ctx.store, request.body, settings));
    },
  );
};
