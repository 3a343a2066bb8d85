import { App } from '@capacitor/app';
import { isNative } from './runtime';

const listeners = new Set<() => void>();

/** Ends the app: Capacitor's App on Android; on the web the app shows its closed page. */
export async function exitApp(): Promise<void> {
  if (isNative()) {
    await App.exitApp();
    return;
  }
  listeners.forEach((listener) => listener());
}

export function onWebExit(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
