/*
 * Shows one product in full with a button to buy it. The route argument is a position in
 * ShopController's product list, not an id, so the page looks the product up on each render and
 * shows an empty note when nothing is found there. Buying goes the other way round, by the
 * product's id, through buyNowFromProduct.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { NetworkImage, NetworkImageDynamicHeight } from '../../../common/network_image';
import { ShopController } from '../controller/ShopController';
import { rupeesDash } from '../widget/prices';
import '../widget/shop.css';
import { ReadingRegion } from '../../../common/reading_region';

export default function ProductScreen() {
  const shop = useController(ShopController);
  const { index } = useNavArgs<{ index: number }>();
  // The type given to useNavArgs is checked only by the compiler, so the number test guards at run
  // time. A position past the end, such as 2 in a list of two, also gives undefined and ends in
  // the empty note. The index has meaning only against the list as it stands now: reordering the
  // products changes what this page shows.
  const product = typeof index === 'number' ? shop.products[index] : undefined;
  if (!product) {
    return (
      <Scaffold back>
        <div className="shop-empty">{tr('No Products')}</div>
      </Scaffold>
    );
  }
  // isCartLoading covers the cart as a whole, so the spinner can also stand for a change begun on
  // a cart line. A product without an id still gets the button, but a tap on it does nothing.
  const buy = shop.isCartLoading ? (
    <div className="tagvio-spinner-row">
      <IonSpinner name="crescent" color="primary" aria-label={tr('Adding to cart')} />
    </div>
  ) : (
    <IonButton
      mode="md"
      expand="block"
      className="shop-black-button"
      onClick={() => product._id && shop.buyNowFromProduct(product._id)}
    >
      {tr('Buy Now')}
    </IonButton>
  );
  return (
    <Scaffold back bottomBar={buy}>
      <ReadingRegion labelledBy="product-title">
        <h1 id="product-title" className="product-title">
          {product.pName}
        </h1>
        <NetworkImage
          url={product.pImage ?? ''}
          className="product-image"
          alt={product.pName ?? ''}
        />
        <div className="product-prices">
          <span className="product-price">{rupeesDash(product.discountedPrice)}</span>
          <span className="shop-strike product-old-price">{rupeesDash(product.price)}</span>
        </div>
        <h2 className="shop-heading">{tr('Tag For')}</h2>
        <div>
          {(product.tagFor ?? []).map((kind) => (
            <span key={kind} className="shop-chip">
              {kind}
            </span>
          ))}
        </div>
        <p className="product-description">{product.description}</p>
        <h2 className="shop-heading">{tr('Features')}</h2>
        <ul className="product-features">
          {(product.features ?? []).map((feature) => (
            <li key={feature}>{feature}</li>
          ))}
        </ul>
        <p className="product-community">{tr('Join 2L User community, Make in India')}</p>
        <hr className="shop-divider" />
        <div className="product-gallery">
          {(product.listOfImages ?? []).map((url, i) => (
            <NetworkImageDynamicHeight key={url + i} url={url} alt={product.pName ?? ''} />
          ))}
        </div>
      </ReadingRegion>
    </Scaffold>
  );
}
