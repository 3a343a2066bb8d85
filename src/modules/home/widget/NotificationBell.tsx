import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { NotificationController } from '../../notifications/controller/NotificationController';

/** The app bar's bell: a red badge with the unread count; opens the notifications. */
export function NotificationBell() {
  const notifications = useController(NotificationController);
  const count = notifications.unreadCount;
  return (
    <IonButton
      fill="clear"
      color="dark"
      aria-label={
        count >= 1 ? `${tr('Notifications')}, ${count} ${tr('unread')}` : tr('Notifications')
      }
      onClick={() => void notifications.openNotifications()}
      style={{ position: 'relative', overflow: 'visible' }}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} />
      {count >= 1 && (
        <span
          data-testid="notification-badge"
          aria-hidden
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            minWidth: 18,
            height: 18,
            padding: '0 4px',
            boxSizing: 'border-box',
            borderRadius: 9,
            background: '#F44336',
            color: '#fff',
            fontSize: 12,
            lineHeight: '18px',
            textAlign: 'center',
            fontWeight: 600,
          }}
        >
          {count}
        </span>
      )}
    </IonButton>
  );
}
