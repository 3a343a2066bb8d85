import { registerPlugin } from '@capacitor/core';
import { Log } from '../core/log';
import { isNative, isUnavailable } from './runtime';

/**
 * Our own small plugin in the Android shell (SmsCodePlugin.java), on Google's SMS User Consent
 * API: no maintained plugin for Capacitor 8 offers it. It waits up to five minutes for one
 * text with a code and, once the user allows it in the system's sheet, answers that text.
 */
interface SmsCodePlugin {
  listen(): Promise<{ message: string | null }>;
  stop(): Promise<void>;
}

const SmsCode = registerPlugin<SmsCodePlugin>('SmsCode');

/** The login code in a text of ours: its one group of four digits. */
export function codeInText(text: string): string | null {
  const codes = text.match(/\b\d{4}\b/g);
  return codes?.length === 1 ? codes[0]! : null;
}

/**
 * Android: the code of the next login text, once the user lets the app read that one text;
 * null when the user declines, nothing comes in time, or on the web (where it is typed).
 */
export async function nextSmsCode(): Promise<string | null> {
  if (!isNative()) return null;
  try {
    const { message } = await SmsCode.listen();
    return message ? codeInText(message) : null;
  } catch (error) {
    if (!isUnavailable(error)) Log.d('SMS code autofill failed: ' + String(error));
    return null;
  }
}

/** Stops waiting for a code text (the code was typed, or the screen closed). */
export function stopSmsCode(): void {
  if (!isNative()) return;
  SmsCode.stop().catch((error: unknown) => Log.d('SMS code autofill: ' + String(error)));
}
