/**
 * Files picked on this device (camera, gallery, document picker). Each gets a local path of
 * the form "/data/local/<random>.<ext>"; uploads read the bytes back by that path. A file is
 * held until it is released (uploaded and saved, or dropped) or the session ends.
 */
const files = new Map<string, Blob>();
/** The name each picked file had on the device, by local path. */
const names = new Map<string, string>();
/** The copy each picked file is uploaded from, by local path; it goes with the file. */
const uploads = new Map<string, string>();

/** A device's file name, kept for showing: path parts dropped, at most this long. */
const NAME_MAX = 120;

export const LOCAL_FILE_ROOT = '/data/local/';

function randomName(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The extension of a file name, lower-cased and reduced to letters and digits ("" if none). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 8);
}

function pathFor(extension: string): string {
  return LOCAL_FILE_ROOT + randomName() + (extension ? '.' + extension : '');
}

export const LocalFiles = {
  /** Keeps a picked file and gives its local path, with a fresh unguessable name. */
  add(blob: Blob, originalName: string): string {
    const path = pathFor(extensionOf(originalName) || extensionFromType(blob.type));
    files.set(path, blob);
    const name = lastSegment(originalName.replace(/\\/g, '/')).trim().slice(0, NAME_MAX);
    if (name) names.set(path, name);
    return path;
  },

  /** The name a picked file had on the device, if it had one. */
  nameOf(path: string): string | undefined {
    return names.get(path);
  },

  /** Keeps bytes under a path the platform gave (an Android file path, say). */
  put(path: string, blob: Blob): void {
    files.set(path, blob);
  },

  get(path: string): Blob | undefined {
    return files.get(path);
  },

  /** The same bytes under a new unguessable name, so every upload gets a name of its own. */
  freshCopy(path: string): string | undefined {
    const blob = files.get(path);
    if (!blob) return undefined;
    const copy = pathFor(extensionOf(lastSegment(path)));
    files.set(copy, blob);
    return copy;
  },

  /**
   * The copy this file is uploaded from, under a name of its own: the same one every time it
   * is asked for, until the file is released.
   */
  uploadCopy(path: string): string | undefined {
    const known = uploads.get(path);
    if (known && files.has(known)) return known;
    const copy = LocalFiles.freshCopy(path);
    if (copy) uploads.set(path, copy);
    return copy;
  },

  /** Lets a file go once nothing will read it again (an address on screen keeps its bytes). */
  release(path: string | null | undefined): void {
    if (!path) return;
    files.delete(path);
    names.delete(path);
    const copy = uploads.get(path);
    uploads.delete(path);
    if (copy) files.delete(copy);
  },

  /** Lets every file go (logout: the next user sees nothing of this one's). */
  clear(): void {
    files.clear();
    names.clear();
    uploads.clear();
  },

  /** How many files are held. */
  get size(): number {
    return files.size;
  },

  isLocal(path: string | null | undefined): path is string {
    return typeof path === 'string' && path.startsWith('/data');
  },

  /** An address the screen can show for a local file; the screen revokes it when done. */
  objectUrl(path: string): string | undefined {
    const blob = files.get(path);
    return blob && typeof URL.createObjectURL === 'function'
      ? URL.createObjectURL(blob)
      : undefined;
  },
};

/** The text after the last "/" (empty when the path ends in "/"). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionFromType(type: string): string {
  const known: Record<string, string> = {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/heic': 'heic',
    'application/pdf': 'pdf',
  };
  return known[type] ?? '';
}
