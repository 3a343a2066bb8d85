import { App } from '@capacitor/app';
import { isNative } from './runtime';

/**
 * Tells `listener` whether the app is in the foreground each time that changes: Capacitor's
 * app state on Android, page visibility on the web.
 */
export async function onAppStateChange(listener: (active: boolean) => void): Promise<void> {
  if (isNative()) {
    await App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () =>
    listener(document.visibilityState === 'visible'),
  );
}
