import { IonButton } from '@ionic/react';
import { showBottomSheet } from '../../../common/overlay';
import { tr } from '../../../core/i18n';
import { NetworkImage } from '../../../utils/image_handler';
import { AppColors } from '../../../utils/theme';
import type { ShopController } from '../controller/ShopController';

/** Every promo code with its own "Apply"; applying closes the sheet and fills the field. */
export function openPromoCodesSheet(shop: ShopController): Promise<void> {
  return showBottomSheet<void>(
    (close) => (
      <div>
        <h2 className="tagvio-title" style={{ fontSize: 20, margin: '0 0 8px' }}>
          {tr('Promo Codes')}
        </h2>
        {shop.promoCodes.map((code, i) => (
          <div
            key={code._id ?? i}
            className="tagvio-card"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: 10,
              marginBottom: 10,
            }}
            data-testid="promo-row"
          >
            <NetworkImage url={code.image ?? ''} width={52} height={52} alt="" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>{code.promo_code}</div>
              <div style={{ fontSize: 13, color: AppColors.textGrey }}>{code.description}</div>
            </div>
            <IonButton
              mode="md"
              size="small"
              onClick={() => {
                close();
                shop.applyPromoFromList(code);
              }}
            >
              {tr('Apply')}
            </IonButton>
          </div>
        ))}
      </div>
    ),
    { height: 0.7, label: 'Promo Codes' },
  );
}
