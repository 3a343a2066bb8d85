/** What the notifications feature offers the others. */
export { NOTIFICATION_ROUTE, NotificationController } from './controller/NotificationController';
