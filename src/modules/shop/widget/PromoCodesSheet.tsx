/*
 * Lists the controller's promo codes in a bottom sheet and hands the tapped one back to the
 * controller. The returned promise carries no value, so a caller learns what was picked from the
 * controller's state.
 */
import { IonButton } from '@ionic/react';
import { showBottomSheet } from '../../../common/overlay';
import { tr } from '../../../core/i18n';
import { NetworkImage } from '../../../common/network_image';
import './shop.css';
import type { ShopController } from '../controller/ShopController';

/** Every promo code with its own "Apply"; applying closes the sheet and fills the field. */
export function openPromoCodesSheet(shop: ShopController): Promise<void> {
  return showBottomSheet<void>(
    (close) => (
      <div>
        <h2 className="tagvio-title sheet-title">{tr('Promo Codes')}</h2>
        {shop.promoCodes.map((code, i) => (
          <div key={code._id ?? i} className="tagvio-card promo-row" data-testid="promo-row">
            <NetworkImage url={code.image ?? ''} className="promo-image" alt="" />
            <div className="promo-text">
              <div className="promo-code">{code.promo_code}</div>
              <div className="promo-description">{code.description}</div>
            </div>
            <IonButton
              mode="md"
              onClick={() => {
                // The sheet is told to close before the code is applied, so it goes away whatever
                // applyPromoFromList decides. That method gets the whole code object, not just its
                // text.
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
