/*
 * Shows the notification controller's unread count twice, as a badge for the eye and within the
 * button's label for screen readers. A click hands over to the controller, which opens the screen
 * and marks everything received as read afterwards.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { NotificationController } from '../../notifications';

/** The app bar's bell: a red badge with the unread count; opens the notifications. */
export function NotificationBell() {
  const notifications = useController(NotificationController);
  // Counted anew from the loaded received list on each read, so contacts not loaded yet are
  // missing.
  const count = notifications.unreadCount;
  return (
    <div className="home-bell">
      <IonButton
        fill="clear"
        color="dark"
        aria-label={
          count >= 1 ? `${tr('Notifications')}, ${count} ${tr('unread')}` : tr('Notifications')
        }
        onClick={() => void notifications.openNotifications()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={notificationsOutline} />
      </IonButton>
      {count >= 1 && (
        <span data-testid="notification-badge" aria-hidden className="home-bell-badge">
          {count}
        </span>
      )}
    </div>
  );
}
