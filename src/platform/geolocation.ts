import { Geolocation as GeoPlugin } from '@capacitor/geolocation';
import { isNative } from './runtime';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** What a permission check or request found; callers branch on `granted`. */
export type LocationPermission = { granted: true } | { granted: false; canAskAgain: boolean };

/** The plugin answers this code when the device's location service is switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 };

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function fromNativeState(state: { location: string; coarseLocation: string }): LocationPermission {
  if (state.location === 'granted' || state.coarseLocation === 'granted') return { granted: true };
  // "prompt" and "prompt-with-rationale" may still be asked; "denied" is for good.
  return { granted: false, canAskAgain: state.location !== 'denied' };
}

function webGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator
    ? navigator.geolocation
    : undefined;
}

function webPosition(): Promise<GeoPosition> {
  const geolocation = webGeolocation();
  if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        }),
      (error) => reject(new Error(`Geolocation failed (${error.code}): ${error.message}`)),
      POSITION_OPTIONS,
    );
  });
}

async function webPermissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // Browsers without the Permissions API: the request itself will tell.
    return undefined;
  }
}

/** Whether the device can give positions at all (its location switch on Android). */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (!isNative()) return webGeolocation() !== undefined;
  try {
    await GeoPlugin.checkPermissions();
    return true;
  } catch (error) {
    if (errorCode(error) === LOCATION_DISABLED) return false;
    throw error;
  }
}

export async function checkPermission(): Promise<LocationPermission> {
  if (isNative()) return fromNativeState(await GeoPlugin.checkPermissions());
  const state = await webPermissionState();
  if (state === 'granted') return { granted: true };
  return { granted: false, canAskAgain: state !== 'denied' };
}

export async function requestPermission(): Promise<LocationPermission> {
  if (isNative()) {
    return fromNativeState(await GeoPlugin.requestPermissions({ permissions: ['location'] }));
  }
  // The web has no separate request: asking for a position shows the browser's prompt.
  try {
    await webPosition();
    return { granted: true };
  } catch {
    const state = await webPermissionState();
    if (state === 'granted') return { granted: true };
    return { granted: false, canAskAgain: state === 'prompt' };
  }
}

/** The current position; rejects when none can be had (no permission, service off, timeout). */
export async function currentPosition(): Promise<GeoPosition> {
  if (!isNative()) return webPosition();
  const { coords } = await GeoPlugin.getCurrentPosition(POSITION_OPTIONS);
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}

/**
 * Asks the user to switch the location service on. On Android a position request brings up
 * the system's own "turn on location" prompt; the web has no settings to open.
 */
export async function openLocationSettings(): Promise<void> {
  if (!isNative()) return;
  try {
    await GeoPlugin.getCurrentPosition({ ...POSITION_OPTIONS, timeout: 3_000 });
  } catch {
    // Declining the prompt is an answer, not an error; the caller checks the service again.
  }
}
