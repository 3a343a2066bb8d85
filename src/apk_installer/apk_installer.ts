import { PackageInstaller } from '../platform/package_installer';

/** How a hand-over ended: the installer opened, or the app may not install packages yet. */
export type InstallResult = { opened: true } | { opened: false; reason: 'permission' };

/** The installer channel the update screen speaks to. */
export interface InstallApkChannel {
  /** Opens the system installer for the package file at `path` (an absolute file path). */
  installApk(options: { path: string }): Promise<InstallResult>;
  /** Opens the system setting that lets this app install packages; answers whether it now may. */
  openInstallSettings(): Promise<boolean>;
}

export const installApkChannel: InstallApkChannel = {
  async installApk({ path }) {
    if (!(await PackageInstaller.mayInstall())) return { opened: false, reason: 'permission' };
    await PackageInstaller.open(path);
    return { opened: true };
  },
  openInstallSettings: () => PackageInstaller.openInstallSettings(),
};

/** What a downloaded package must match before it is saved and handed over. */
export interface PackageExpectation {
  /** The size the server announced, when it did. */
  size: number | null;
  /** The SHA-256 the update record carries (hex), when it does. */
  sha256: string | null;
}

export type PackageCheck = { ok: true } | { ok: false; reason: 'size' | 'sha256' };

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Checks a downloaded package: not empty, the announced size, and the record's SHA-256. */
export async function checkPackage(
  blob: Blob,
  expected: PackageExpectation,
): Promise<PackageCheck> {
  if (blob.size === 0 || (expected.size !== null && blob.size !== expected.size)) {
    return { ok: false, reason: 'size' };
  }
  if (expected.sha256 !== null) {
    const digest = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    // A checksum that is not one (wrong length, not hex) can never match: the package is refused.
    if (digest !== expected.sha256.trim().toLowerCase()) return { ok: false, reason: 'sha256' };
  }
  return { ok: true };
}
