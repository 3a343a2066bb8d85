import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { showBottomSheet } from './overlay';

export type ImageChoice = 'camera' | 'gallery' | 'remove';

/** The "Camera" / "Gallery" (/ "Remove") sheet of every photo slot. */
export function chooseImageSource(canRemove: boolean): Promise<ImageChoice | undefined> {
  return showBottomSheet<ImageChoice>(
    (close) => (
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => close('camera')}>
          <IonIcon slot="start" icon={cameraOutline} aria-hidden />
          <IonLabel>{tr('Camera')}</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => close('gallery')}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden />
          <IonLabel>{tr('Gallery')}</IonLabel>
        </IonItem>
        {canRemove && (
          <IonItem button detail={false} onClick={() => close('remove')}>
            <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden />
            <IonLabel color="danger">{tr('Remove')}</IonLabel>
          </IonItem>
        )}
      </IonList>
    ),
    { height: canRemove ? 0.3 : 0.22, label: 'Choose a picture' },
  );
}
