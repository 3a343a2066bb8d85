import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser and under Node. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** On the web a plugin may be missing: swallow only its "unavailable" error, rethrow the rest. */
export function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return (
    code === 'UNAVAILABLE' ||
    code === 'UNIMPLEMENTED' ||
    /not (implemented|available)/i.test(message)
  );
}
