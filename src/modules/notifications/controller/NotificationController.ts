import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { NotificationsModel, type NotificationData } from '../../../model/notifications_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';

export const NOTIFICATION_ROUTE = '/NotificationScreen';

/**
 * Urgent contacts the owner has not read yet come first, newest first among them; the rest
 * keep the backend's order (newest first). Once read, an emergency falls back into time.
 */
export function urgentFirst(items: NotificationData[]): NotificationData[] {
  const pressing = items.filter((n) => n.urgent && n.isUnread);
  return pressing.length === 0
    ? items
    : [...pressing, ...items.filter((n) => !pressing.includes(n))];
}

type NotificationCall =
  | 'getReceivedNotifications'
  | 'getSendNotifications'
  | 'updateReadAllNotifications'
  | 'acknowledgeDelivery';

/** The signed-in user's received and sent contact notifications, and the unread count. */
export class NotificationController
  extends Controller
  implements NetworkTaskListener<NotificationCall>
{
  received: NotificationData[] = [];
  sent: NotificationData[] = [];
  loadingReceived = false;
  loadingSent = false;
  /** The first load of a list failed: the screen offers a retry instead of an empty list. */
  receivedFailed = false;
  sentFailed = false;
  /** Contacts this phone has already reported as delivered. */
  private readonly acknowledged = new Set<string>();

  get unreadCount(): number {
    return this.received.filter((n) => n.isUnread).length;
  }

  private get userId(): string | undefined {
    return SharedPref.getString(PrefKeys.userID);
  }

  getReceivedNotifications(): void {
    const uId = this.userId;
    if (uId === undefined) return;
    this.loadingReceived = true;
    this.update();
    void sendCall(this, 'getReceivedNotifications', {
      body: { find: { uId }, sort: '-createdAt' },
    });
  }

  getSendNotifications(): void {
    const senderId = this.userId;
    if (senderId === undefined) return;
    this.loadingSent = true;
    this.update();
    void sendCall(this, 'getSendNotifications', {
      body: { find: { senderId }, sort: '-createdAt' },
    });
  }

  updateReadAllNotifications(): void {
    const uId = this.userId;
    if (uId === undefined) return;
    void sendCall(this, 'updateReadAllNotifications', {
      body: { find: { uId, isRead: false }, updateData: { isRead: true } },
    });
  }

  /** Opens the notification screen; everything received is marked read when it closes. */
  async openNotifications(): Promise<void> {
    if (Nav.currentRoute === NOTIFICATION_ROUTE) {
      this.getReceivedNotifications();
      return;
    }
    await Nav.toNamed(NOTIFICATION_ROUTE);
    if (!this.isClosed) this.updateReadAllNotifications();
  }

  /** A push arrived while the app is open: the sender learns it reached this phone. */
  onPushReceived(data: Record<string, string> = {}): void {
    this.acknowledgePush(data);
    this.getReceivedNotifications();
    if (Nav.currentRoute === NOTIFICATION_ROUTE) this.getSendNotifications();
  }

  /** A contact's push is on this phone (received while open, or tapped). */
  acknowledgePush(data: Record<string, string>): void {
    const id = data['notificationId'];
    if (data['type'] === 'contact' && id) this.acknowledgeDelivery([id]);
  }

  /**
   * Tells the backend these contacts are on this phone, so a finder on the tag page sees
   * them delivered. Contacts whose push the phone showed without the app (in the background)
   * are acknowledged when the received list brings them in.
   */
  acknowledgeDelivery(ids: string[]): void {
    const fresh = ids.filter((id) => !this.acknowledged.has(id)).slice(0, 100);
    if (fresh.length === 0 || this.userId === undefined) return;
    for (const id of fresh) this.acknowledged.add(id);
    void sendCall(this, 'acknowledgeDelivery', { body: { ids: fresh } });
  }

  onTaskComplete(response: string, caller: NotificationCall): void {
    // An answer for a user who has logged out since belongs to nobody.
    if (this.isClosed) return;
    switch (caller) {
      case 'getReceivedNotifications':
        this.received = urgentFirst(NotificationsModel.fromJson(decodeObject(response)).data ?? []);
        this.loadingReceived = false;
        this.receivedFailed = false;
        this.acknowledgeDelivery(
          this.received.filter((n) => n.deliveredAt === null && n._id !== null).map((n) => n._id!),
        );
        break;
      case 'getSendNotifications':
        this.sent = NotificationsModel.fromJson(decodeObject(response)).data ?? [];
        this.loadingSent = false;
        this.sentFailed = false;
        break;
      case 'updateReadAllNotifications':
        this.getReceivedNotifications();
        break;
      case 'acknowledgeDelivery':
        break;
    }
    this.update();
  }

  onTaskError(error: string, caller: NotificationCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    switch (caller) {
      case 'getReceivedNotifications':
        this.loadingReceived = false;
        this.receivedFailed = this.received.length === 0;
        break;
      case 'getSendNotifications':
        this.loadingSent = false;
        this.sentFailed = this.sent.length === 0;
        break;
      case 'updateReadAllNotifications':
        break;
      case 'acknowledgeDelivery':
        // Not reported after all: the next load of the list reports them again.
        this.acknowledged.clear();
        break;
    }
    this.update();
  }
}
