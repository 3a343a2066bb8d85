/*
 * Sets up the feature controllers in the registry and routes push notification events to them.
 * Each handler looks its controller up when the event arrives, so subscribing builds none of them.
 * Received and opened pushes go to the notification controller, while a changed token goes to the
 * profile controller.
 */
import { Registry, findOrPut } from './registry';
import { NotificationService } from '../services/notification_service';
import { NotificationController } from '../modules/notifications/controller/NotificationController';
import { SplashController } from '../modules/splash/controller/SplashController';
import { AuthController } from '../modules/auth/controller/AuthController';
import { BottomNavController } from '../common/bottomNavBar/controller/BottomNavController';
import { ProfileController } from '../modules/profile/controller/ProfileController';
import { HomeController } from '../modules/home/controller/HomeController';
import { ScanHistoryController } from '../modules/home/controller/ScanHistoryController';
import { ScannerController } from '../modules/scanner/controller/ScannerController';
import { ShopController } from '../modules/shop/controller/ShopController';
import { OrdersController } from '../modules/orders/controller/OrdersController';
import { PaymentController } from '../modules/orders/controller/PaymentController';
import { UpdateController } from '../modules/update/controller/UpdateController';

/** Registers every feature controller lazily, in start-up order; each is made on first lookup. */
export const InitialBindings = {
  dependencies(): void {
    // Classes are handed over, not instances, so no controller's `onInit` has to run during this
    // list.
    Registry.lazyPut(SplashController);
    Registry.lazyPut(AuthController);
    Registry.lazyPut(BottomNavController);
    Registry.lazyPut(ProfileController);
    Registry.lazyPut(HomeController);
    Registry.lazyPut(ScanHistoryController);
    Registry.lazyPut(ScannerController);
    Registry.lazyPut(ShopController);
    Registry.lazyPut(OrdersController);
    Registry.lazyPut(PaymentController);
    Registry.lazyPut(UpdateController);
    Registry.lazyPut(NotificationController);
    // The services' events reach the features here, so no service imports a feature.
    NotificationService.on('received', (data) =>
      findOrPut(NotificationController).onPushReceived(data),
    );
    // Both steps use the same controller, and the acknowledgement is called first, so it does not
    // wait for the notifications to open.
    NotificationService.on('opened', (data) => {
      const notifications = findOrPut(NotificationController);
      // A tap on a contact's push means it reached this phone, even with the app closed.
      notifications.acknowledgePush(data);
      // The promise is not awaited: the handler returns as soon as opening has started.
      void notifications.openNotifications();
    });
    // Nothing from the event is passed on: the profile controller's method is called without
    // arguments and has to obtain the token by itself.
    NotificationService.on(
      'tokenChanged',
      () => void findOrPut(ProfileController).updatePushNotificationToken(),
    );
  },
};
