import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Doc, DocumentStore } from './store.ts';

export const DEMO_PACKAGE_BYTES = 2_621_440;
export const APK_TYPE = 'application/vnd.android.package-archive';
/** Our own package file, where people get the app when no download address is set. */
export const DEFAULT_PACKAGE_PATH = '/downloads/update.apk';
const CHUNK = 64 * 1024;
/** Pause between chunks so a person watching the demo sees the progress move (about 0.4 s). */
const PACE_MS = 10;

let demoPackage: Buffer | undefined;

/** Made-up package bytes: a zip signature, then fixed pseudo-random filler that doesn't compress. */
export function demoPackageBytes(): Buffer {
  if (demoPackage) return demoPackage;
  const bytes = Buffer.alloc(DEMO_PACKAGE_BYTES);
  let state = 0x2545f491;
  for (let i = 0; i < bytes.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes.writeInt32LE(state | 0, i);
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0);
  demoPackage = bytes;
  return bytes;
}

/** The SHA-256 (hex) the demo update record carries for the demo package. */
export function demoPackageSha256(): string {
  return createHash('sha256').update(demoPackageBytes()).digest('hex');
}

/** The demo package in chunks, paced as a real download over a phone's network is. */
export async function* pacedDemoPackage(): AsyncGenerator<Buffer> {
  const bytes = demoPackageBytes();
  for (let at = 0; at < bytes.length; at += CHUNK) {
    if (at > 0) await sleep(PACE_MS);
    yield bytes.subarray(at, at + CHUNK);
  }
}

/** Only a web address may become the download link; anything else falls back to our own file. */
export function downloadSetting(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** Where people get the app: the configured download address, else our own package file. */
export function apkDownloadAddress(configured: string, publicOrigin: string): string {
  return downloadSetting(configured) ?? publicOrigin + DEFAULT_PACKAGE_PATH;
}

/** What the development update switch may change on the published release. */
export interface DemoUpdate {
  latestVersion?: string;
  isForceUpdate?: boolean;
  whatsNew?: string[];
  downloadURL?: string;
  sha256?: string | null;
}

/** Changes the app's published release record, making the demo one first if there is none. */
export async function publishDemoUpdate(
  store: DocumentStore,
  packageName: string,
  set: DemoUpdate,
): Promise<Doc> {
  const existing = (await store.query('qr_app_updates', { find: { packageName } }))[0];
  if (existing) {
    const updated = await store.updateById(
      'qr_app_updates',
      String(existing._id),
      { ...set },
      {
        trusted: true,
      },
    );
    if (updated) return updated;
  }
  return store.insert(
    'qr_app_updates',
    {
      appName: 'Tagvio',
      packageName,
      minVersion: '1.0.0+5',
      latestVersion: '1.0.0+5',
      downloadURL: DEFAULT_PACKAGE_PATH,
      isForceUpdate: false,
      whatsNew: [],
      sha256: demoPackageSha256(),
      ...set,
    },
    { trusted: true },
  );
}
