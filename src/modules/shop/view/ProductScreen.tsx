import { IonButton, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { Dimensions } from '../../../utils/dimensions';
import { NetworkImage, NetworkImageDynamicHeight } from '../../../utils/image_handler';
import { AppColors } from '../../../utils/theme';
import { ShopController } from '../controller/ShopController';
import { rupeesDash } from '../widget/prices';
import '../widget/shop.css';

export default function ProductScreen() {
  const shop = useController(ShopController);
  const { index } = useNavArgs<{ index: number }>();
  const product = typeof index === 'number' ? shop.products[index] : undefined;
  if (!product) {
    return (
      <Scaffold back>
        <div className="shop-empty">{tr('No Products')}</div>
      </Scaffold>
    );
  }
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
      <h1 style={{ fontSize: 22, margin: '0 0 12px' }}>{product.pName}</h1>
      <NetworkImage
        url={product.pImage ?? ''}
        width="100%"
        height={Dimensions.getResponsiveHeight(32)}
        radius={12}
        alt={product.pName ?? ''}
      />
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, margin: '14px 0 4px' }}>
        <span style={{ fontSize: 22, fontWeight: 700 }}>{rupeesDash(product.discountedPrice)}</span>
        <span className="shop-strike" style={{ fontSize: 16 }}>
          {rupeesDash(product.price)}
        </span>
      </div>
      <h2 className="shop-heading">{tr('Tag For')}</h2>
      <div>
        {(product.tagFor ?? []).map((kind) => (
          <span key={kind} className="shop-chip">
            {kind}
          </span>
        ))}
      </div>
      <p style={{ color: AppColors.textGrey, lineHeight: 1.5 }}>{product.description}</p>
      <h2 className="shop-heading">{tr('Features')}</h2>
      <ul style={{ margin: 0, paddingLeft: 20, lineHeight: 1.7 }}>
        {(product.features ?? []).map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <p style={{ fontWeight: 600, margin: '16px 0 0' }}>
        {tr('Join 2L User community, Make in India')}
      </p>
      <hr className="shop-divider" />
      <div style={{ display: 'grid', gap: 12 }}>
        {(product.listOfImages ?? []).map((url, i) => (
          <NetworkImageDynamicHeight key={url + i} url={url} alt={product.pName ?? ''} />
        ))}
      </div>
    </Scaffold>
  );
}
