/*
 * Asks for permission if needed, has the location service switched on, then reads the position;
 * errors become null and a log line.
 */
import { Log } from '../core/log';
import {
  checkPermission,
  currentPosition,
  isLocationServiceEnabled,
  openLocationSettings,
  requestPermission,
  type GeoPosition,
} from '../platform/geolocation';

const SETTINGS_WAIT_MS = 3000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Gets the current position for a save; null when there is none to be had. */
export const LocationService = {
  async getCurrentLocation(): Promise<GeoPosition | null> {
    try {
      const permission = await checkPermission();
      if (!permission.granted && permission.canAskAgain) await requestPermission();
      if (!(await isLocationServiceEnabled())) {
        await openLocationSettings();
        // Leaves the user three seconds to switch location on before the single recheck.
        await wait(SETTINGS_WAIT_MS);
        if (!(await isLocationServiceEnabled())) return null;
      }
      // The await keeps a rejection inside this try.
      return await currentPosition();
    } catch (error) {
      Log.d('❌ Error getting location: ' + String(error));
      return null;
    }
  },
};
