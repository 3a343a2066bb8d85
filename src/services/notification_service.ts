import { Log } from '../core/log';
import { settings } from '../core/settings';
import { Toast } from '../core/toast';
import { preferenceStore } from '../platform/key_value_store';
import {
  Channels,
  type ChannelId,
  initLocalNotificationChannels,
  onLocalNotificationTap,
  requestNotificationPermission,
  showLocalNotification,
} from '../platform/local_notifications';
import { openWebPushStream, registerNativePush, type PushMessage } from '../platform/push';
import { isNative } from '../platform/runtime';
import { PrefKeys, SharedPref } from './SharedPref';

export interface PushInstance {
  name: string;
}

/** Where the web stand-in keeps its device token; logging out clears it with the rest. */
const WEB_TOKEN_KEY = 'webPushToken';
const PUSH_STREAM_PATH = '/api/custom-api/admin/qrcode/push/stream';
const TOKEN_WAIT_MS = 10_000;

let nativeToken: string | null = null;
let tokenWaiters: ((token: string | null) => void)[] = [];
let webStream: { token: string; close: () => void } | null = null;

function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

const signedIn = (): boolean => SharedPref.getString(PrefKeys.userID) !== undefined;

/**
 * What the service tells the features, for a signed-in user only: a message arrived while
 * the app was open, the user tapped a notification, the device's push token changed.
 * Each comes with the message's data, if any. `core/initial_bindings` wires them to the
 * controllers.
 */
export type NotificationEvent = 'received' | 'opened' | 'tokenChanged';
export type PushData = Record<string, string>;
type Listener = (data: PushData) => void;

const eventListeners = new Map<NotificationEvent, Set<Listener>>();
/** Events from before the features were wired (a tap that opened the app, say) wait here. */
const waiting = new Map<NotificationEvent, PushData>();

function emit(event: NotificationEvent, data: PushData = {}): void {
  if (!signedIn()) return;
  const listeners = [...(eventListeners.get(event) ?? [])];
  if (listeners.length === 0) waiting.set(event, data);
  for (const listener of listeners) listener(data);
}

const openNotifications = (data: PushData = {}) => emit('opened', data);

/** Which local channel a message rings on: emergencies on their own, contacts and answers to them together. */
export function channelOf(data: PushData): ChannelId {
  if (data['type'] !== 'contact' && data['type'] !== 'reply') return Channels.general.id;
  return data['urgent'] === 'true' ? Channels.urgent.id : Channels.alerts.id;
}

/** A message while the app is open: the lists catch up and the user sees it at once. */
async function onForegroundMessage(message: PushMessage): Promise<void> {
  if (!signedIn()) return;
  emit('received', message.data);
  let shown = false;
  try {
    shown = await showLocalNotification({
      title: message.title,
      body: message.body,
      channelId: channelOf(message.data),
      extra: message.data,
      onTapWeb: openNotifications,
    });
  } catch (error) {
    Log.d('Local notification failed: ' + String(error));
  }
  if (!shown) Toast.snackbar(message.title, message.body, 5000);
}

/** The web token where the preference store cannot keep it: this run only. */
let unstoredWebToken: string | undefined;

async function storedWebToken(): Promise<string | undefined> {
  try {
    return (await preferenceStore().readAll()).get(WEB_TOKEN_KEY);
  } catch (error) {
    Log.d('Push token could not be read: ' + String(error));
    return unstoredWebToken;
  }
}

/** Listens on the backend's stream for this token, replacing a stream of an older token. */
function listenOnWeb(token: string): void {
  if (webStream?.token === token) return;
  webStream?.close();
  const url = `${settings.backendBaseUrl}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`;
  const close = openWebPushStream(url, (message) => {
    // After a logout the old token is gone: its messages belong to the previous user.
    void storedWebToken().then((current) => {
      if (current === token) void onForegroundMessage(message);
    });
  });
  webStream = { token, close };
}

/** Push messages and local notifications. */
export const NotificationService = {
  on(event: NotificationEvent, listener: Listener): () => void {
    const listeners = eventListeners.get(event) ?? new Set();
    eventListeners.set(event, listeners);
    listeners.add(listener);
    const waited = waiting.get(event);
    if (waited !== undefined) {
      waiting.delete(event);
      listener(waited);
    }
    return () => listeners.delete(listener);
  },

  /** Starts push messaging; null where it cannot start (start-up goes on without it). */
  async initPushMessaging(): Promise<PushInstance | null> {
    if (!isNative()) {
      const token = await storedWebToken();
      if (token) listenOnWeb(token);
      return { name: 'web push stand-in' };
    }
    if (!settings.fcmEnabled) {
      Log.d('Push messaging is not set up for this build; going on without it.');
      return null;
    }
    try {
      const registered = await registerNativePush({
        onToken: (token) => {
          const changed = nativeToken !== null && nativeToken !== token;
          nativeToken = token;
          for (const resolve of tokenWaiters) resolve(token);
          tokenWaiters = [];
          // A token that changed after start-up goes to the user record (FCM may refresh it).
          if (changed) emit('tokenChanged');
        },
        onMessage: (message) => void onForegroundMessage(message),
        onTap: (message) => openNotifications(message.data),
      });
      if (!registered) Log.d('Push notifications were not allowed.');
      return { name: '[DEFAULT]' };
    } catch (error) {
      Log.d('Push messaging did not start: ' + String(error));
      return null;
    }
  },

  /** Sets up the two local channels and what a tap on a notification does. */
  async initLocalNotifications(): Promise<void> {
    try {
      await initLocalNotificationChannels();
      onLocalNotificationTap(() => openNotifications());
    } catch (error) {
      Log.d('Local notifications did not start: ' + String(error));
    }
  },

  /**
   * The device's push token, or null where there is none. On the web it is a random id kept
   * in the preference store, and the app listens on the backend's stream for it.
   */
  async getDeviceToken(): Promise<string | null> {
    if (isNative()) {
      if (nativeToken !== null || !settings.fcmEnabled) return nativeToken;
      return new Promise((resolve) => {
        tokenWaiters.push(resolve);
        setTimeout(() => resolve(nativeToken), TOKEN_WAIT_MS);
      });
    }
    let token = await storedWebToken();
    if (!token) {
      token = randomToken();
      unstoredWebToken = token;
      await preferenceStore()
        .set(WEB_TOKEN_KEY, token)
        .catch((error: unknown) => Log.d('Push token could not be stored: ' + String(error)));
    }
    listenOnWeb(token);
    // Asked once a user is signed in; refused or unavailable, messages show in the app.
    if (signedIn()) void requestNotificationPermission();
    return token;
  },

  /** The device token as the start-up log shows it: never in clear. */
  async deviceTokenForLog(): Promise<string> {
    return '***';
  },
};
