import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';

/**
 * A load that failed, said as such (never as an empty list), with a way to try again. What
 * was loaded before stays on screen beside it.
 */
export function LoadFailed(props: { message: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="load-failed"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '8px 0',
        padding: '10px 12px',
        borderRadius: 10,
        background: 'var(--tagvio-surface-muted)',
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden style={{ fontSize: 24, flexShrink: 0 }} />
      <span style={{ flex: 1, minWidth: 0 }}>{tr(props.message)}</span>
      <IonButton mode="md" fill="outline" onClick={props.onRetry}>
        {tr('Retry')}
      </IonButton>
    </div>
  );
}
