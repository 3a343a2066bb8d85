import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import type { CartItems } from '../../../model/cart_model';
import { Dimensions } from '../../../utils/dimensions';
import { NetworkImage } from '../../../utils/image_handler';
import { AppColors } from '../../../utils/theme';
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
  const height = Dimensions.getResponsiveHeight(10);
  const open = () => {
    const at = shop.products.findIndex((p) => p._id !== null && p._id === product?._id);
    if (at >= 0) void Nav.toNamed('/ProductScreen', { index: at });
  };
  const busy = shop.isCartLoading;
  return (
    <div
      className="tagvio-card"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 8, marginBottom: 10 }}
      data-testid="cart-line"
    >
      <button
        type="button"
        onClick={open}
        aria-label={product?.pName ?? tr('Product')}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          height,
          border: 'none',
          background: 'none',
          padding: 0,
          font: 'inherit',
          color: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <NetworkImage url={product?.pImage ?? ''} width={height} height={height} alt="" />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span className="shop-clamp-1" style={{ fontWeight: 600 }}>
            {product?.pName}
          </span>
          <span style={{ fontWeight: 700 }}>{rupees(product?.discountedPrice)}</span>
          <span className="shop-strike" style={{ fontSize: 13 }}>
            {rupeesDash(product?.price)}
          </span>
        </span>
      </button>
      {editable && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <button
            type="button"
            className="shop-qty-button"
            style={{ borderColor: AppColors.red, color: AppColors.red }}
            aria-label={tr('Remove')}
            disabled={busy}
            onClick={() => shop.changeLineQuantity(index, 0)}
          >
            <IonIcon icon={trashOutline} style={{ fontSize: 16 }} aria-hidden />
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
          <span
            style={{ minWidth: 22, textAlign: 'center', fontWeight: 700 }}
            data-testid="line-quantity"
          >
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
  );
}
