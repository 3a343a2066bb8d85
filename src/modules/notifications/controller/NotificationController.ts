import { Controller } from '../../../core/controller';
import { Log } from '../../../core/log';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { Toast } from '../../../core/toast';
import { asObject } from '../../../model/json';
import { NotificationData, NotificationsModel } from '../../../model/notifications_model';
import { sendCall } from '../../../network_methods/api_client';
import { decodeObject, firstErrorMessage } from '../../../network_methods/envelope';
import type { NetworkTaskListener } from '../../../network_methods/NetworkUtils';
import { PagedQuery } from '../../../network_methods/paged_query';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { ThreadTexts } from './thread_texts';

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

type NotificationCall = 'updateReadAllNotifications' | 'acknowledgeDelivery' | ThreadCall;

/** What the owner and a finder with an account do on a contact's thread. */
type ThreadCall = 'answerContact' | 'closeThread' | 'blockSender' | 'markSeen';

/** An answer as the backend takes it: a quick answer's key, or a short text. */
export type ThreadAnswer = { quick: string } | { text: string };

/** The pending key of one contact's thread: its answer, closing and block wait for each other. */
const threadKey = (id: string) => 'thread:' + id;

/** How long a card waits for more cards seen with it before reporting them together. */
const SEEN_BATCH_MS = 250;

const THREAD_FAILED: Record<Exclude<ThreadCall, 'markSeen'>, string> = {
  answerContact: ThreadTexts.answerFailed,
  closeThread: ThreadTexts.closeFailed,
  blockSender: ThreadTexts.blockFailed,
};

const notificationsOf = (envelope: Record<string, unknown>) =>
  NotificationsModel.fromJson(envelope).data ?? [];

/** The signed-in user's received and sent contact notifications, and the unread count. */
export class NotificationController
  extends Controller
  implements NetworkTaskListener<NotificationCall>
{
  /** What finders sent about this user's tags, and what this user sent; newest first. */
  readonly receivedList = new PagedQuery({
    caller: 'getReceivedNotifications',
    query: () =>
      this.userId === undefined ? null : { find: { uId: this.userId }, sort: '-createdAt' },
    decode: notificationsOf,
    arrange: urgentFirst,
    changed: () => this.update(),
    arrived: (page) => {
      if (this.isClosed) return;
      this.acknowledgeDelivery(
        page.filter((n) => n.deliveredAt === null && n._id !== null).map((n) => n._id!),
      );
    },
  });
  readonly sentList = new PagedQuery({
    caller: 'getSendNotifications',
    query: () =>
      this.userId === undefined ? null : { find: { senderId: this.userId }, sort: '-createdAt' },
    decode: notificationsOf,
    changed: () => this.update(),
  });
  /** Contacts this phone has already reported as delivered. */
  private readonly acknowledged = new Set<string>();
  /** Contacts the backend took an answer on since it was asked for. */
  private readonly answered = new Set<string>();
  /** Contacts reported as seen, or about to be. */
  private readonly seen = new Set<string>();
  private seenBatch: string[] = [];
  private seenTimer: ReturnType<typeof setTimeout> | undefined;

  get received(): readonly NotificationData[] {
    return this.receivedList.items;
  }

  get sent(): readonly NotificationData[] {
    return this.sentList.items;
  }

  /** An answer, closing or block of this contact is under way: its controls wait for it. */
  isThreadBusy(id: string): boolean {
    return this.pending.has(threadKey(id));
  }

  get unreadCount(): number {
    return this.received.filter((n) => n.isUnread).length;
  }

  private get userId(): string | undefined {
    return SharedPref.getString(PrefKeys.userID);
  }

  getReceivedNotifications(): void {
    this.receivedList.reload();
  }

  getSendNotifications(): void {
    this.sentList.reload();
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
    // An owner's answer is about a contact this user sent.
    if (Nav.currentRoute === NOTIFICATION_ROUTE || data['type'] === 'reply') {
      this.getSendNotifications();
    }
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

  /**
   * Sends an answer on a contact's thread, as its owner or as the finder who sent it; resolves
   * whether the backend took it (a refusal is shown, and the typed words stay).
   */
  async answerContact(id: string, answer: ThreadAnswer): Promise<boolean> {
    if (this.isThreadBusy(id)) return false;
    this.answered.delete(id);
    await this.threadCall('answerContact', id, answer);
    return this.answered.delete(id);
  }

  /** The owner ends a contact's thread. */
  closeThread(id: string): Promise<void> {
    return this.threadCall('closeThread', id);
  }

  /** The owner blocks a contact's sender on its tag for 30 days; the thread closes. */
  blockSender(id: string): Promise<void> {
    return this.threadCall('blockSender', id);
  }

  private async threadCall(caller: ThreadCall, id: string, body?: ThreadAnswer): Promise<void> {
    if (this.isThreadBusy(id)) return;
    await sendCall(this, caller, { id, body: body ?? {}, pendingAs: threadKey(id) });
  }

  /**
   * The owner has seen these received contacts (a card stayed on the screen, or was opened):
   * their finders see "Seen". Cards seen together are reported in one call.
   */
  markSeen(ids: string[]): void {
    const fresh = ids.filter(
      (id) => !this.seen.has(id) && this.received.some((n) => n._id === id && n.seenAt === null),
    );
    if (fresh.length === 0) return;
    for (const id of fresh) this.seen.add(id);
    this.seenBatch.push(...fresh);
    this.seenTimer ??= setTimeout(() => {
      this.seenTimer = undefined;
      const batch = this.seenBatch.splice(0, 100);
      // Logged out meanwhile: these were the previous user's.
      if (batch.length > 0 && !this.isClosed) {
        void sendCall(this, 'markSeen', { body: { ids: batch } });
      }
    }, SEEN_BATCH_MS);
  }

  /** A contact as the backend answered it, in place of the one the lists hold. */
  private replaceContact(response: string): void {
    const updated = NotificationData.fromJson(asObject(decodeObject(response).data, 'data'));
    const id = updated._id;
    if (id === null) return;
    this.answered.add(id);
    const swap = (n: NotificationData) => (n._id === id ? updated : n);
    this.receivedList.replace(swap);
    this.sentList.replace(swap);
  }

  onTaskComplete(response: string, caller: NotificationCall): void {
    // An answer for a user who has logged out since belongs to nobody.
    if (this.isClosed) return;
    switch (caller) {
      case 'updateReadAllNotifications':
        this.getReceivedNotifications();
        break;
      case 'acknowledgeDelivery':
      case 'markSeen':
        break;
      case 'answerContact':
      case 'closeThread':
      case 'blockSender':
        this.replaceContact(response);
        break;
    }
    this.update();
  }

  onTaskError(error: string, caller: NotificationCall): void {
    if (this.isClosed) return;
    Log.d('Caller [' + caller + '] Error : ' + error);
    switch (caller) {
      case 'updateReadAllNotifications':
        break;
      case 'acknowledgeDelivery':
        // Not reported after all: the next load of the list reports them again.
        this.acknowledged.clear();
        break;
      case 'markSeen':
        // Seen again the next time their cards show.
        this.seen.clear();
        break;
      case 'answerContact':
      case 'closeThread':
      case 'blockSender':
        Toast.show(firstErrorMessage(error) ?? tr(THREAD_FAILED[caller]));
        break;
    }
    this.update();
  }
}
