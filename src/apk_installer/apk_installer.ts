import { registerPlugin } from '@capacitor/core';

/** The installer channel; its native side lives in the Android shell. */
export interface InstallApkPlugin {
  /** Opens the system installer for the package file at `path` (an absolute file path). */
  installApk(options: { path: string }): Promise<void>;
}

export const installApkChannel = registerPlugin<InstallApkPlugin>('installApkChannel');

/** Hands a saved package to the platform installer. */
export function installApk(path: string): Promise<void> {
  return installApkChannel.installApk({ path });
}
