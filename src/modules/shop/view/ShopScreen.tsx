import { IonBadge, IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cartOutline } from 'ionicons/icons';
import { LoadFailed } from '../../../common/load_failed';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import type { ProductData } from '../../../model/product_model';
import { Dimensions } from '../../../utils/dimensions';
import { NetworkImage } from '../../../utils/image_handler';
import { AppColors } from '../../../utils/theme';
import { ShopController, ShopMessages } from '../controller/ShopController';
import { rupeesDash } from '../widget/prices';
import '../widget/shop.css';

function ProductCard(props: { product: ProductData; index: number; shop: ShopController }) {
  const { product, index, shop } = props;
  const adding = product._id !== null && shop.addingProductId === product._id;
  return (
    <article
      className="shop-card"
      style={{ height: Dimensions.getResponsiveHeight(20) }}
      data-testid="product-card"
    >
      <button
        type="button"
        className="shop-card-open"
        aria-label={product.pName ?? tr('Product')}
        onClick={() => void Nav.toNamed('/ProductScreen', { index })}
      />
      <NetworkImage
        url={product.pImage ?? ''}
        width={Dimensions.getResponsiveWidth(30)}
        height="100%"
        alt={product.pName ?? ''}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div className="shop-clamp-2" style={{ fontWeight: 700, fontSize: 16 }}>
          {product.pName}
        </div>
        <div
          className="shop-clamp-2"
          style={{ color: AppColors.grey, fontSize: 13, marginTop: 4, flex: 1 }}
        >
          {(product.features ?? []).join(' | ')}
        </div>
        <div className="shop-card-action" style={{ alignSelf: 'flex-start' }}>
          {adding ? (
            <IonSpinner name="crescent" color="primary" aria-label={tr('Adding to cart')} />
          ) : (
            <IonButton
              mode="md"
              color="primary"
              size="small"
              style={{ margin: 0 }}
              onClick={() => product._id && shop.buyNowFromList(product._id)}
            >
              {rupeesDash(product.discountedPrice) + ' ' + tr('Buy Now')}
            </IonButton>
          )}
        </div>
      </div>
    </article>
  );
}

function CartFab(props: { shop: ShopController }) {
  const cart = props.shop.cart;
  const open = () => {
    if (cart) void Nav.toNamed('/CartScreen');
    else Toast.snackbar(tr(ShopMessages.cartEmptyTitle), tr(ShopMessages.cartEmptyMessage));
  };
  return (
    <div slot="fixed" style={{ right: 16, bottom: 16 }}>
      <button
        type="button"
        onClick={open}
        aria-label={tr('Cart')}
        style={{
          position: 'relative',
          width: 56,
          height: 56,
          borderRadius: 16,
          border: 'none',
          background: cart ? AppColors.black : AppColors.grey,
          color: AppColors.white,
          display: 'grid',
          placeItems: 'center',
          boxShadow: 'var(--tagvio-raised-shadow)',
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={cartOutline} style={{ fontSize: 26 }} aria-hidden />
        {cart && (
          <IonBadge
            color="danger"
            style={{ position: 'absolute', top: -6, right: -6, borderRadius: 10 }}
            data-testid="cart-badge"
          >
            {cart.items?.length ?? 0}
          </IonBadge>
        )}
      </button>
    </div>
  );
}

export default function ShopScreen() {
  const shop = useController(ShopController);
  const products = shop.products;
  let body;
  if (shop.isLoading) {
    body = (
      <div className="shop-empty">
        <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
      </div>
    );
  } else if (products.length === 0 && shop.productsLoadFailed) {
    body = null;
  } else if (products.length === 0) {
    body = (
      <div className="shop-empty" style={{ fontSize: 22, color: AppColors.grey }}>
        {tr('No Products')}
      </div>
    );
  } else {
    body = (
      <div style={{ paddingBottom: 72 }}>
        {products.map((product, index) => (
          <ProductCard key={product._id ?? index} product={product} index={index} shop={shop} />
        ))}
      </div>
    );
  }
  return (
    <Scaffold title="Shop">
      {shop.productsLoadFailed && !shop.isLoading && (
        <LoadFailed message={ShopMessages.productsLoadFailed} onRetry={() => shop.getProducts()} />
      )}
      {body}
      <CartFab shop={shop} />
    </Scaffold>
  );
}
