import { App } from '@capacitor/app';
import { isNative } from './runtime';

/**
 * Calls back with every address that opens the app (Android app links), the one it was started
 * with included: the shell keeps that event until a listener is there. Nothing on the web.
 */
export async function onAppLinkOpened(callback: (url: string) => void): Promise<void> {
  if (!isNative()) return;
  await App.addListener('appUrlOpen', ({ url }) => callback(url));
}
