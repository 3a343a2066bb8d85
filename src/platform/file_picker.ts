import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { Log } from '../core/log';
import { pickFileOnWeb } from './image_picker';
import { LocalFiles } from './local_files';
import { isNative } from './runtime';

/** The document picker offers pictures and PDF files. */
export const DOCUMENT_TYPES = ['image/*', 'application/pdf'] as const;

/** One document picked by the user, kept as a local file; null when cancelled. */
export async function pickDocument(): Promise<string | null> {
  if (!isNative()) {
    const file = await pickFileOnWeb(DOCUMENT_TYPES.join(','));
    return file ? LocalFiles.add(file, file.name) : null;
  }
  try {
    const { files } = await FilePicker.pickFiles({ types: [...DOCUMENT_TYPES], limit: 1 });
    const file = files[0];
    if (!file) return null;
    const source = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : undefined);
    if (!source) return null;
    const blob = await (await fetch(source)).blob();
    return LocalFiles.add(blob, file.name);
  } catch (error) {
    // Closing the picker without a choice lands here too.
    Log.d('Document pick ended: ' + String(error));
    return null;
  }
}
