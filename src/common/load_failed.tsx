import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';

/**
 * A load that failed, said as such (never as an empty list), with a way to try again. What
 * was loaded before stays on screen beside it.
 */
export function LoadFailed(props: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" data-testid="load-failed" className="load-failed">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="load-failed-text">{tr(props.message)}</span>
      <IonButton mode="md" fill="outline" onClick={props.onRetry}>
        {tr('Retry')}
      </IonButton>
    </div>
  );
}
