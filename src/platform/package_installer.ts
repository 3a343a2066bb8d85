import { registerPlugin } from '@capacitor/core';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * Our own small plugin in the Android shell (InstallPermissionPlugin.java): no published
 * plugin tells whether the app may install packages (canRequestPackageInstalls).
 */
interface InstallPermissionPlugin {
  /** Whether this app may hand packages to the system installer. */
  check(): Promise<{ allowed: boolean }>;
  /** Opens the system's "install unknown apps" setting for this app; answers once it closes. */
  openSettings(): Promise<{ allowed: boolean }>;
}

const InstallPermission = registerPlugin<InstallPermissionPlugin>('InstallPermission');

/** The Android package installer: its permission, and the hand-over of a saved package. */
export const PackageInstaller = {
  async mayInstall(): Promise<boolean> {
    return (await InstallPermission.check()).allowed;
  },

  async openInstallSettings(): Promise<boolean> {
    return (await InstallPermission.openSettings()).allowed;
  },

  /** Opens the system installer for the package at `path`, shared through the app's FileProvider. */
  async open(path: string): Promise<void> {
    await FileOpener.openFile({ path, mimeType: APK_MIME_TYPE });
  },
};
