import { Browser } from '@capacitor/browser';
import { isNative } from './runtime';

/** Opens a link outside the app; throws when it cannot be opened. */
export async function openExternal(url: string): Promise<void> {
  if (isNative()) {
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error('The browser refused to open ' + url);
  // The opened page must not reach back into the app.
  opened.opener = null;
}
