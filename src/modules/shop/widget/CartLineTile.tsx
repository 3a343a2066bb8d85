/*
 * Draws one cart line for both the cart and the checkout page, and turns its buttons into quantity
 * changes. The three buttons share one path: a new quantity goes to the controller together with
 * the line's position. Nothing is changed locally, so the number shown follows the cart that the
 * controller holds.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import type { CartItems } from '../../../model/cart_model';
import { NetworkImage } from '../../../common/network_image';
import type { ShopController } from '../controller/ShopController';
import { rupees, rupeesDash } from './prices';

function LineButton(props: {
  /**
   * Expects the untranslated text, as tr() is applied inside. It is the button's spoken name,
   * because the children are only an icon or a bare sign.
   */
  label: string;
  disabled: boolean;
  onClick: () => void;
  remove?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={props.remove ? 'shop-qty-button shop-qty-remove' : 'shop-qty-button'}
      aria-label={tr(props.label)}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** One cart line; with `editable` it carries remove, − and +. Tapping it opens its product. */
export function CartLineTile(props: {
  line: CartItems;
  index: number;
  shop: ShopController;
  editable?: boolean;
}) {
  const { line, index, shop, editable } = props;
  const product = line.productId;
  const quantity = line.quantity ?? 0;
  const open = () => {
    // ProductScreen wants a position in shop.products, so the cart's product id has to be searched
    // for. The null test keeps a line whose product has a null id from matching the first listed
    // product that also has none.
    const at = shop.products.findIndex((p) => p._id !== null && p._id === product?._id);
    // findIndex gives -1 for a product that is not in the loaded list; the tap then does nothing.
    if (at >= 0) void Nav.toNamed('/ProductScreen', { index: at });
  };
  // Holds the buttons of all lines while the cart is loading. Otherwise two quick taps on + at
  // quantity 2 could both ask for 3, as each counts from the number on screen.
  const busy = shop.isCartLoading;
  // Takes the new total and not a step: from 2, + sends 3, - sends 1 and Remove sends 0. At 1, -
  // sends 0 just as Remove does. The index must be the line's position in cart.items.
  const change = (next: number) => shop.changeLineQuantity(index, next);
  return (
    <div className="tagvio-card cart-line" data-testid="cart-line">
      <NetworkImage url={product?.pImage ?? ''} className="cart-line-image" alt="" />
      <div className="cart-line-body">
        {/* Named by the product; stretched over the whole line, so a tap anywhere opens it. */}
        <button
          type="button"
          onClick={open}
          aria-label={product?.pName ? undefined : tr('Product')}
          className="shop-clamp-1 cart-line-open"
        >
          {product?.pName}
        </button>
        {/* Prices and buttons share a row while they fit, the buttons go under them when not. */}
        <div className="cart-line-row">
          <span className="cart-line-prices">
            <span className="cart-line-price">{rupees(product?.discountedPrice)}</span>
            <span className="shop-strike cart-line-old-price">{rupeesDash(product?.price)}</span>
          </span>
          {editable && (
            <div className="cart-line-controls">
              <LineButton label="Remove" disabled={busy} onClick={() => change(0)} remove>
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </LineButton>
              <LineButton label="Decrease" disabled={busy} onClick={() => change(quantity - 1)}>
                -
              </LineButton>
              <span className="cart-line-quantity" data-testid="line-quantity">
                {quantity}
              </span>
              <LineButton label="Increase" disabled={busy} onClick={() => change(quantity + 1)}>
                +
              </LineButton>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
