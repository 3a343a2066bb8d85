/*
 * Renders a strip that offers an update, with one button to dismiss it and one to open the update
 * screen. The route is read as an external store, so a navigation renders it anew, and the
 * controller's flag decides whether it shows. Both buttons hand their tap to the controller; the
 * component keeps no state of its own.
 */
import { useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import './update.css';
import { UpdateController } from '../controller/UpdateController';
import { SystemUpdateIcon } from './SystemUpdateIcon';

/**
 * Defined outside the component to keep one identity: a new function on each render would make
 * useSyncExternalStore unsubscribe and subscribe again.
 */
const subscribeNav = (listener: () => void) => Nav.subscribe(listener);
const currentRoute = () => Nav.currentRoute;

/** The offer of an optional update, above whatever screen is showing. */
export function UpdateBanner() {
  // Following the stack also re-binds the banner to the fresh controller after a logout.
  const route = useSyncExternalStore(subscribeNav, currentRoute, currentRoute);
  const controller = useController(UpdateController);
  // Returns only after both hooks have run, since React needs the same hooks in the same order on
  // every render.
  if (!controller.bannerVisible || route === '/UpdateScreen') return null;
  return (
    <div role="region" aria-label={tr('App update')} className="update-banner">
      <div className="update-banner-text">
        <SystemUpdateIcon />
        <span>{tr('🚀 A new version is available!')}</span>
      </div>
      <div className="update-banner-actions">
        <IonButton fill="clear" color="dark" onClick={() => controller.dismissBanner()}>
          {tr('Dismiss')}
        </IonButton>
        <IonButton
          fill="clear"
          className="update-banner-open"
          onClick={() => controller.openUpdateScreen()}
        >
          {tr('Update')}
        </IonButton>
      </div>
    </div>
  );
}
