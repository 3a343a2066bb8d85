import { PushNotifications } from '@capacitor/push-notifications';
import { Log } from '../core/log';

/** A push message as FCM carries it: a notification title and body plus a data map. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface NativePushHandlers {
  onToken(token: string): void;
  onMessage(message: PushMessage): void;
  onTap(message: PushMessage): void;
}

function asMessage(raw: { title?: string; body?: string; data?: unknown }): PushMessage {
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === 'object') {
    for (const [k, v] of Object.entries(raw.data as Record<string, unknown>)) data[k] = String(v);
  }
  return { title: raw.title ?? data['title'] ?? '', body: raw.body ?? data['body'] ?? '', data };
}

/** Android: FCM through the push plugin. Resolves false when the user refuses notifications. */
export async function registerNativePush(handlers: NativePushHandlers): Promise<boolean> {
  await PushNotifications.addListener('registration', ({ value }) => handlers.onToken(value));
  await PushNotifications.addListener('registrationError', ({ error }) =>
    Log.d('Push registration failed: ' + error),
  );
  await PushNotifications.addListener('pushNotificationReceived', (n) =>
    handlers.onMessage(asMessage(n)),
  );
  await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
    handlers.onTap(asMessage(notification)),
  );
  let { receive } = await PushNotifications.checkPermissions();
  if (receive === 'prompt' || receive === 'prompt-with-rationale') {
    receive = (await PushNotifications.requestPermissions()).receive;
  }
  if (receive !== 'granted') return false;
  await PushNotifications.register();
  return true;
}

/**
 * The web stand-in: the backend's server-sent-event stream for this device token. The
 * browser reconnects on its own after a drop. Answers the close function.
 */
export function openWebPushStream(url: string, onMessage: (message: PushMessage) => void) {
  if (typeof EventSource === 'undefined') return () => {};
  const source = new EventSource(url);
  source.addEventListener('push', (event) => {
    try {
      const payload = JSON.parse((event as MessageEvent<string>).data) as {
        notification?: { title?: string; body?: string };
        data?: unknown;
      };
      onMessage(
        asMessage({
          title: payload.notification?.title,
          body: payload.notification?.body,
          data: payload.data,
        }),
      );
    } catch (error) {
      Log.d('Push message not understood: ' + String(error));
    }
  });
  return () => source.close();
}
