/*
 * Draws one of three states from the shop controller: the chosen delivery address, a failed load
 * with a retry, or a prompt to add one. Both icon buttons run the same handler, which waits for
 * the address sheet and then has the controller update, so the line follows what was done there.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, locationOutline } from 'ionicons/icons';
import { LoadFailed } from '../../../common/load_failed';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { ShopController, ShopMessages, addressLine, openAddressSheet } from '../../shop';

/** The home header's delivery address, from the shop; the sheet opens from its icon or "+". */
export function AddressLine() {
  const shop = useController(ShopController);
  // The checkout address counts only while the list has entries; with an empty list the failure or
  // the prompt shows instead.
  const address = shop.addresses.length > 0 ? shop.checkOutAddress : null;
  const open = async () => {
    await openAddressSheet();
    shop.update();
  };
  if (address) {
    return (
      <div className="home-address">
        <IonButton
          mode="md"
          fill="clear"
          color="dark"
          className="tagvio-icon-button"
          aria-label={tr('Delivery address')}
          onClick={() => void open()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={locationOutline} />
        </IonButton>
        <span className="shop-clamp-1 home-address-text" data-testid="home-address">
          {addressLine(address)}
        </span>
      </div>
    );
  }
  // Tested after the address, so a failed reload does not hide an address the shop still holds.
  if (shop.addressesLoadFailed) {
    return (
      <LoadFailed message={ShopMessages.addressesLoadFailed} onRetry={() => shop.getAddress()} />
    );
  }
  return (
    <div className="home-address home-address-none">
      <div className="home-address-prompt">
        <div className="home-address-title">{tr('U Have not added any address')}</div>
        <div className="home-address-hint">{tr('Click + button to add')}</div>
      </div>
      <IonButton
        mode="md"
        fill="clear"
        color="dark"
        className="tagvio-icon-button"
        aria-label={tr('Add address')}
        onClick={() => void open()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
      </IonButton>
    </div>
  );
}
