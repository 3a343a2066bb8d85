import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { NotificationController } from '../../notifications';

/** The app bar's bell: a red badge with the unread count; opens the notifications. */
export function NotificationBell() {
  const notifications = useController(NotificationController);
  const count = notifications.unreadCount;
  return (
    <div style={{ position: 'relative', display: 'inline-block' }}>
      <IonButton
        fill="clear"
        color="dark"
        aria-label={
          count >= 1 ? `${tr('Notifications')}, ${count} ${tr('unread')}` : tr('Notifications')
        }
        onClick={() => void notifications.openNotifications()}
      >
        <IonIcon slot="icon-only" icon={notificationsOutline} />
      </IonButton>
      {count >= 1 && (
        <span
          data-testid="notification-badge"
          aria-hidden
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 9,
            background: 'var(--tagvio-red)',
            color: 'var(--tagvio-on-color)',
            fontSize: 12,
            lineHeight: '18px',
            textAlign: 'center',
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          {count}
        </span>
      )}
    </div>
  );
}
