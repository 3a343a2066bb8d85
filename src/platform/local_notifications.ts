/*
 * Puts notifications on screen through the Capacitor plugin in the native app and through the
 * browser's Notification API on the web, and passes on taps. Android drops a notification whose
 * channel does not exist, so initLocalNotificationChannels has to finish before
 * showLocalNotification is first used there. The plugin listener it adds hands a tap's extra to
 * the callbacks in tapListeners; a tap on the web runs the onTapWeb given with that notification
 * instead. Showing never prompts for permission: requestNotificationPermission does that
 * separately.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import { Log } from '../core/log';
import { isNative, isUnavailable } from './runtime';

/**
 * Emergencies ring loudest with a sound of their own, other contacts from finders loud,
 * everything else gently. Sounds live in res/raw.
 */
export const Channels = {
  urgent: { id: 'tagvio_urgent', name: 'Emergencies', sound: 'tagvio_urgent.wav' },
  alerts: { id: 'tagvio_alerts', name: 'Vehicle alerts', sound: 'tagvio_alert.wav' },
  general: { id: 'tagvio_general', name: 'General', sound: 'tagvio_notify.wav' },
} as const;

export type ChannelId = (typeof Channels)[keyof typeof Channels]['id'];

/**
 * Starts at 1 in each run and grows by one per native notification, because scheduling under an id
 * already in use would replace the earlier one.
 */
let nextId = 1;
const tapListeners = new Set<(extra: Record<string, unknown>) => void>();

/** Creates the Android channels and listens for taps; on the web nothing is needed. */
export async function initLocalNotificationChannels(): Promise<void> {
  if (!isNative()) return;
  await LocalNotifications.createChannel({
    id: Channels.urgent.id,
    name: Channels.urgent.name,
    description: 'Someone reported an accident or a child or pet inside your vehicle',
    importance: 5,
    sound: Channels.urgent.sound,
    vibration: true,
    visibility: 1,
  });
  await LocalNotifications.createChannel({
    id: Channels.alerts.id,
    name: Channels.alerts.name,
    description: 'A finder is trying to reach you about your vehicle',
    importance: 5,
    sound: Channels.alerts.sound,
    vibration: true,
    visibility: 1,
  });
  await LocalNotifications.createChannel({
    id: Channels.general.id,
    name: Channels.general.name,
    importance: 3,
    sound: Channels.general.sound,
  });
  await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    // A notification without extra reaches the listeners as an empty object, so they need no null
    // check.
    const extra = (notification.extra ?? {}) as Record<string, unknown>;
    for (const listener of tapListeners) listener(extra);
  });
}

export function onLocalNotificationTap(
  listener: (extra: Record<string, unknown>) => void,
): () => void {
  // The set holds a function once however often it is added, and a single call of a returned
  // function removes it.
  tapListeners.add(listener);
  return () => tapListeners.delete(listener);
}

/** Asks once whether notifications may be shown; answers whether they may. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (isNative()) {
    try {
      let { display } = await LocalNotifications.checkPermissions();
      // After a refusal the state is 'denied', so no dialog opens and the answer is false straight
      // away.
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        display = (await LocalNotifications.requestPermissions()).display;
      }
      return display === 'granted';
    } catch (error) {
      // A missing plugin counts as "not allowed"; other errors go on to the caller.
      if (isUnavailable(error)) return false;
      throw error;
    }
  }
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission === 'default') {
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }
  return Notification.permission === 'granted';
}

/**
 * Shows a system notification; answers false where none may be shown (the caller then shows
 * an in-app message instead).
 */
export async function showLocalNotification(options: {
  title: string;
  body: string;
  channelId: ChannelId;
  extra?: Record<string, string>;
  onTapWeb?: () => void;
}): Promise<boolean> {
  if (isNative()) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: nextId++,
          title: options.title,
          body: options.body,
          largeBody: options.body,
          channelId: options.channelId,
          extra: options.extra ?? {},
        },
      ],
    });
    return true;
  }
  // The typeof test comes first because reading an undeclared global would throw. An undecided
  // 'default' permission answers false just like a refusal.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  try {
    // A browser replaces a notification that has the same tag, so one notificationId is not
    // stacked twice; without an id each stands alone.
    const shown = new Notification(options.title, {
      body: options.body,
      tag: options.extra?.['notificationId'],
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      options.onTapWeb?.();
    };
    return true;
  } catch (error) {
    // Some browsers allow notifications only from a service worker.
    Log.d('Notification not shown: ' + String(error));
    return false;
  }
}
