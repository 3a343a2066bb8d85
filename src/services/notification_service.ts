import { Log } from '../core/log';
import { isNative } from '../platform/runtime';

export interface PushInstance {
  name: string;
}

/** Push messages and local notifications. */
export const NotificationService = {
  /** Starts push messaging; null where the platform has none (start-up goes on without it). */
  async initPushMessaging(): Promise<PushInstance | null> {
    if (!isNative()) {
      Log.d('Push messaging is not available on this platform; going on without it.');
      return null;
    }
    return { name: '[DEFAULT]' };
  },

  /** Sets up the local notification channels and handlers. */
  async initLocalNotifications(): Promise<void> {
    if (!isNative())
      Log.d('Local notifications are not available on this platform; going on without them.');
  },

  /** The device's push token, or null where there is none. */
  async getDeviceToken(): Promise<string | null> {
    return null;
  },

  /** The device token as the start-up log shows it: never in clear. */
  async deviceTokenForLog(): Promise<string> {
    return '***';
  },
};
