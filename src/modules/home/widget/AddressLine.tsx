import { IonButton, IonIcon } from '@ionic/react';
import { add, locationOutline } from 'ionicons/icons';
import { LoadFailed } from '../../../common/load_failed';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { AppColors } from '../../../utils/theme';
import { ShopController, ShopMessages, addressLine, openAddressSheet } from '../../shop';

/** The home header's delivery address, from the shop; the sheet opens from its icon or "+". */
export function AddressLine() {
  const shop = useController(ShopController);
  const address = shop.addresses.length > 0 ? shop.checkOutAddress : null;
  const open = async () => {
    await openAddressSheet();
    shop.update();
  };
  if (address) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <IonButton
          mode="md"
          fill="clear"
          color="dark"
          size="small"
          style={{ margin: 0, '--padding-start': '0', '--padding-end': '4px' }}
          aria-label={tr('Delivery address')}
          onClick={() => void open()}
        >
          <IonIcon slot="icon-only" icon={locationOutline} />
        </IonButton>
        <span
          className="shop-clamp-1"
          style={{ fontSize: 13, color: AppColors.textGrey, minWidth: 0 }}
          data-testid="home-address"
        >
          {addressLine(address)}
        </span>
      </div>
    );
  }
  if (shop.addressesLoadFailed) {
    return (
      <LoadFailed message={ShopMessages.addressesLoadFailed} onRetry={() => shop.getAddress()} />
    );
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{tr('U Have not added any address')}</div>
        <div style={{ fontSize: 12, color: AppColors.grey }}>{tr('Click + button to add')}</div>
      </div>
      <IonButton
        mode="md"
        fill="clear"
        color="dark"
        size="small"
        aria-label={tr('Add address')}
        onClick={() => void open()}
      >
        <IonIcon slot="icon-only" icon={add} />
      </IonButton>
    </div>
  );
}
