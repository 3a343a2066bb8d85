import { Device } from '@capacitor/device';
import { isUnavailable } from './runtime';

/** The phone as a saved tag records it; what the platform does not tell us stays "". */
export interface DeviceInfo {
  /** The name the user gave the phone. */
  name: string;
  /** The platform's device code name. */
  device: string;
  /** The platform's board name. */
  board: string;
  serialNumber: string;
}

const EMPTY: DeviceInfo = { name: '', device: '', board: '', serialNumber: '' };

/**
 * Capacitor reports the user-visible name only; the code name, the board and the serial
 * number are not given to apps (Android hides the serial since version 10), so they are "".
 */
export async function deviceInfo(): Promise<DeviceInfo> {
  try {
    const info = await Device.getInfo();
    return { ...EMPTY, name: info.name ?? '' };
  } catch (error) {
    if (isUnavailable(error)) return EMPTY;
    throw error;
  }
}
