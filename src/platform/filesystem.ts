import { Directory, Filesystem } from '@capacitor/filesystem';
import { Log } from '../core/log';
import { isNative } from './runtime';

/** Where a downloaded package ended up: a file path on Android, a blob address on the web. */
export type SavedPackage = { kind: 'file'; path: string } | { kind: 'web'; url: string };

/**
 * The app's own cache folder (no other app can write there), and the one folder the app's
 * FileProvider shares (res/xml/file_paths.xml), so the installer can read the package.
 */
export const PACKAGE_FOLDER = 'updates';

/** Bytes per bridge call: a package is written in pieces, never as one huge message. */
const CHUNK_BYTES = 768 * 1024;

let lastWebUrl: string | undefined;

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/**
 * Keeps a downloaded package under `fileName`. Android: the app's cache folder, written in
 * pieces and its size checked on disk; a new download replaces the old one. Web: a blob
 * address the screen offers as a download link.
 */
export async function savePackage(blob: Blob, fileName: string): Promise<SavedPackage> {
  if (!isNative()) {
    if (lastWebUrl) URL.revokeObjectURL(lastWebUrl);
    lastWebUrl = URL.createObjectURL(blob);
    return { kind: 'web', url: lastWebUrl };
  }
  const path = `${PACKAGE_FOLDER}/${fileName}`;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const written = await Filesystem.writeFile({
    path,
    data: base64Of(bytes.subarray(0, CHUNK_BYTES)),
    directory: Directory.Cache,
    recursive: true,
  });
  for (let at = CHUNK_BYTES; at < bytes.length; at += CHUNK_BYTES) {
    await Filesystem.appendFile({
      path,
      data: base64Of(bytes.subarray(at, at + CHUNK_BYTES)),
      directory: Directory.Cache,
    });
  }
  const { size } = await Filesystem.stat({ path, directory: Directory.Cache });
  if (size !== bytes.length) {
    await deleteSavedPackages();
    throw new Error(`Saved ${size} of ${bytes.length} bytes`);
  }
  return { kind: 'file', path: decodeURI(written.uri.replace(/^file:\/\//, '')) };
}

/** Removes every saved package (after the installer returns, and at start-up). */
export async function deleteSavedPackages(): Promise<void> {
  if (!isNative()) return;
  try {
    await Filesystem.rmdir({ path: PACKAGE_FOLDER, directory: Directory.Cache, recursive: true });
  } catch (error) {
    // Usually there was nothing to remove.
    Log.d('No saved package removed: ' + String(error));
  }
}
