import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNative } from './runtime';

/** Where a downloaded package ended up: a file path on Android, a blob address on the web. */
export type SavedPackage = { kind: 'file'; path: string } | { kind: 'web'; url: string };

let lastWebUrl: string | undefined;

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the package'));
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/**
 * Keeps a downloaded package under `fileName`. Android: the app's own external files folder
 * (no storage permission needed, and the installer can be handed the file); a new download
 * replaces the old one. Web: a blob address the screen offers as a download link.
 */
export async function savePackage(blob: Blob, fileName: string): Promise<SavedPackage> {
  if (!isNative()) {
    if (lastWebUrl) URL.revokeObjectURL(lastWebUrl);
    lastWebUrl = URL.createObjectURL(blob);
    return { kind: 'web', url: lastWebUrl };
  }
  const written = await Filesystem.writeFile({
    path: fileName,
    data: await base64Of(blob),
    directory: Directory.External,
    recursive: true,
  });
  return { kind: 'file', path: decodeURI(written.uri.replace(/^file:\/\//, '')) };
}
