import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import type { CartItems } from '../../../model/cart_model';
import { NetworkImage } from '../../../utils/image_handler';
import type { ShopController } from '../controller/ShopController';
import { rupees, rupeesDash } from './prices';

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
    const at = shop.products.findIndex((p) => p._id !== null && p._id === product?._id);
    if (at >= 0) void Nav.toNamed('/ProductScreen', { index: at });
  };
  const busy = shop.isCartLoading;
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
              <button
                type="button"
                className="shop-qty-button shop-qty-remove"
                aria-label={tr('Remove')}
                disabled={busy}
                onClick={() => shop.changeLineQuantity(index, 0)}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="shop-qty-button"
                aria-label={tr('Decrease')}
                disabled={busy}
                onClick={() => shop.changeLineQuantity(index, quantity - 1)}
              >
                -
              </button>
              <span className="cart-line-quantity" data-testid="line-quantity">
                {quantity}
              </span>
              <button
                type="button"
                className="shop-qty-button"
                aria-label={tr('Increase')}
                disabled={busy}
                onClick={() => shop.changeLineQuantity(index, quantity + 1)}
              >
                +
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
