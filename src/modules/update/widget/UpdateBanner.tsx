import { useSyncExternalStore } from 'react';
import { IonButton } from '@ionic/react';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import { AppColors } from '../../../utils/theme';
import { UpdateController } from '../controller/UpdateController';
import { SystemUpdateIcon } from './SystemUpdateIcon';

const subscribeNav = (listener: () => void) => Nav.subscribe(listener);
const currentRoute = () => Nav.currentRoute;

/** The offer of an optional update, at the top of whatever screen is showing. */
export function UpdateBanner() {
  // Following the stack also re-binds the banner to the fresh controller after a logout.
  const route = useSyncExternalStore(subscribeNav, currentRoute, currentRoute);
  const controller = useController(UpdateController);
  if (!controller.bannerVisible || route === '/UpdateScreen') return null;
  return (
    <div
      role="region"
      aria-label={tr('App update')}
      style={{
        position: 'absolute',
        top: 'calc(8px + env(safe-area-inset-top))',
        left: 8,
        right: 8,
        zIndex: 1000,
        background: AppColors.amberLight,
        border: `1px solid ${AppColors.primary}`,
        borderRadius: 10,
        boxShadow: 'var(--tagvio-card-shadow)',
        padding: '10px 8px 4px 14px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SystemUpdateIcon color={AppColors.primaryDark} />
        <span style={{ fontSize: 14, fontWeight: 500 }}>
          {tr('🚀 A new version is available!')}
        </span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton
          fill="clear"
          size="small"
          color="dark"
          onClick={() => controller.dismissBanner()}
        >
          {tr('Dismiss')}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => controller.openUpdateScreen()}>
          <span style={{ color: AppColors.primaryDark }}>{tr('Update')}</span>
        </IonButton>
      </div>
    </div>
  );
}
