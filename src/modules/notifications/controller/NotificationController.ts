import { Controller } from '../../../core/controller';

// Placeholder until notifications land.
export class NotificationController extends Controller {
  unreadCount = 0;
  getReceivedNotifications(): void {}
  updateReadAllNotifications(): void {}
}
