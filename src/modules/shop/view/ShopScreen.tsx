/*
 * Lists the products as cards with a cart button fixed over them. The controller's
 * productsLoadedAt and productsLoadFailed together decide between a loading row, a failure note,
 * an empty note and the cards. A card opens its product by list position but buys it by id, and
 * the cart button either opens the cart or explains that there is none.
 */
import { IonBadge, IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cartOutline } from 'ionicons/icons';
import { LoadFailed } from '../../../common/load_failed';
import { LoadingRow, staleText } from '../../../common/list_states';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import { useController } from '../../../core/use_controller';
import type { ProductData } from '../../../model/product_model';
import { NetworkImage } from '../../../common/network_image';
import { ShopController, ShopMessages } from '../controller/ShopController';
import { rupeesDash } from '../widget/prices';
import '../widget/shop.css';

function ProductCard(props: { product: ProductData; index: number; shop: ShopController }) {
  const { product, index, shop } = props;
  // Asked by product id, unlike the cart-wide isCartLoading that ProductScreen uses, so the wait
  // can be shown on the card it belongs to.
  const adding = shop.isAdding(product._id);
  // The button that opens the product has no content and gets its name from aria-label. It is a
  // sibling of Buy Now and not a wrapper around the card, since HTML does not allow a button
  // inside a button.
  return (
    <article className="shop-card shop-product-card" data-testid="product-card">
      <button
        type="button"
        className="shop-card-open"
        aria-label={product.pName ?? tr('Product')}
        onClick={() => void Nav.toNamed('/ProductScreen', { index })}
      />
      <NetworkImage
        url={product.pImage ?? ''}
        className="shop-product-image"
        alt={product.pName ?? ''}
      />
      <div className="shop-product-text">
        <div className="shop-clamp-2 shop-product-name">{product.pName}</div>
        <div className="shop-clamp-2 shop-product-features">
          {(product.features ?? []).join(' | ')}
        </div>
        <div className="shop-card-action shop-product-buy">
          {adding ? (
            <IonSpinner name="crescent" color="primary" aria-label={tr('Adding to cart')} />
          ) : (
            <IonButton
              mode="md"
              color="primary"
              className="shop-buy-button"
              onClick={() => product._id && shop.buyNowFromList(product._id)}
            >
              {/* Two lines, when it must, between the price and "Buy Now", not inside either.
                  One wrapper: the button lays its children out as flex items, which drops the
                  space between them. */}
              <span>
                <span className="shop-buy-part">{rupeesDash(product.discountedPrice)}</span>{' '}
                <span className="shop-buy-part">{tr('Buy Now')}</span>
              </span>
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
    // The test is for a cart, not for its items: a cart with no lines still opens and carries a
    // badge of 0. Without a cart, CartScreen would show just this title and message, so the
    // snackbar saves the trip.
    if (cart) void Nav.toNamed('/CartScreen');
    else Toast.snackbar(tr(ShopMessages.cartEmptyTitle), tr(ShopMessages.cartEmptyMessage));
  };
  return (
    <div slot="fixed" className="shop-cart-fab" data-bottom-action>
      <button
        type="button"
        onClick={open}
        aria-label={tr('Cart')}
        className={cart ? 'shop-cart-button' : 'shop-cart-button shop-cart-button-empty'}
      >
        <IonIcon icon={cartOutline} aria-hidden="true" />
        {cart && (
          <IonBadge color="danger" className="shop-cart-badge" data-testid="cart-badge">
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
  const loadedAt = shop.productsLoadedAt;
  // The body is kept apart from the failure note so that both can show. If the first load fails,
  // the note stands alone; if a later one fails, the note tells how old the data is and the cards
  // stay below it.
  let body;
  // The list's length cannot tell "not answered yet" from "answered with nothing", as both are 0;
  // the load time can.
  if (loadedAt === null) {
    // Until the first answer: a wait, or its failure (above), never "No Products".
    body = shop.productsLoadFailed ? null : <LoadingRow />;
  } else if (products.length === 0) {
    body = <div className="shop-empty shop-empty-large">{tr('No Products')}</div>;
  } else {
    // The index handed to each card must be its position in shop.products, because ProductScreen
    // looks it up in that list. Sorting or filtering only here would open the wrong product.
    body = (
      <div className="shop-products">
        {products.map((product, index) => (
          <ProductCard key={product._id ?? index} product={product} index={index} shop={shop} />
        ))}
      </div>
    );
  }
  return (
    <Scaffold title="Shop">
      {shop.productsLoadFailed && (
        <LoadFailed
          message={loadedAt ? staleText(loadedAt) : ShopMessages.productsLoadFailed}
          onRetry={() => shop.getProducts()}
        />
      )}
      {body}
      <CartFab shop={shop} />
    </Scaffold>
  );
}
