import { randomBytes } from 'node:crypto';
import { link, mkdir, open, realpath, stat, unlink } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { HttpError } from './errors.ts';
import type { UploadQuota } from './upload_quota.ts';

/** Where every stored file is read from: `?targetFileWithPath=/<folder>//<name>`. */
export const IMAGE_PATH = '/api/custom-api/admin/qrcode/image/get-image';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Where the tag page's photos are kept, beside the app's uploads; each belongs to one contact. */
export const PAGE_PHOTO_FOLDER = ['QR', 'Images', 'TagPage'] as const;

type Kind = 'jpeg' | 'png' | 'webp' | 'heic' | 'pdf';

const KIND_OF_EXTENSION: Record<string, Kind> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.webp': 'webp',
  '.heic': 'heic',
  '.heif': 'heic',
  '.pdf': 'pdf',
};

const CONTENT_TYPE: Record<Kind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The file type told by the first bytes, if it is one we accept. */
export function sniff(b: Buffer): Kind | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  if (
    b.subarray(4, 8).toString('latin1') === 'ftyp' &&
    HEIC_BRANDS.has(b.subarray(8, 12).toString('latin1'))
  ) {
    return 'heic';
  }
  if (b.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  return undefined;
}

const FILE_NAME = /^[A-Za-z0-9_-]{1,100}\.[A-Za-z0-9]{1,10}$/;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** Folder segments of an upload target; repeated slashes collapse. */
function folderSegments(folder: string): string[] {
  const parts = folder.split('/').filter((p) => p !== '');
  if (parts.length > 8 || parts.some((p) => !/^[A-Za-z0-9_-]{1,64}$/.test(p))) {
    throw new HttpError(400, 'Invalid target folder');
  }
  return parts;
}

/** Segments of a stored file's path; anything that could leave the folder is refused. */
function filePathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.length > 10 || parts.some((p) => !SEGMENT.test(p))) {
    throw new HttpError(400, 'Invalid file path');
  }
  return parts;
}

/** The address a stored file is read from, relative to the backend's origin. */
export function imageAddress(segments: readonly string[]): string {
  const name = segments.at(-1) ?? '';
  const folder = segments.slice(0, -1).join('/');
  return `${IMAGE_PATH}?targetFileWithPath=/${folder}//${name}`;
}

/**
 * Writes a new file and flushes it to disk; refuses to replace an existing one (EEXIST). It is
 * written whole under a draft name, then linked into place: on a volume that several instances
 * share, no reader sees half a file, and the link refuses a taken name in one step.
 */
export async function writeNewFile(path: string, data: Buffer): Promise<void> {
  const draft = `${path}.${randomBytes(8).toString('hex')}.part`;
  try {
    const handle = await open(draft, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(draft, path);
  } finally {
    await unlink(draft).catch(() => {});
  }
}

/** An uploaded file as the app sends it: its name and its bytes. */
export interface UploadedFile {
  name: string;
  data: Buffer;
}

/**
 * Stores a user's upload in the folder it names, counted against the user's daily quota:
 * the name must be plain, the bytes must be the type its extension says, and an existing
 * file is never replaced (409). Answers where it is and the address it is read from.
 */
export async function storeUpload(
  uploadsDir: string,
  quota: UploadQuota,
  upload: { user: string; folder: string; file: UploadedFile },
): Promise<{ targetFileWithPath: string; url: string }> {
  const { file } = upload;
  if (!FILE_NAME.test(file.name)) {
    throw new HttpError(400, 'Invalid file name: use letters, digits, "-", "_" and one extension');
  }
  const kind = sniff(file.data);
  if (!kind || kind !== KIND_OF_EXTENSION[extname(file.name).toLowerCase()]) {
    throw new HttpError(400, 'Only JPEG, PNG, WebP, HEIC and PDF files are accepted');
  }
  const segments = [...folderSegments(upload.folder), file.name];
  const dir = join(uploadsDir, ...segments.slice(0, -1));
  const entry = await quota.take(upload.user, file.data.length);
  try {
    await mkdir(dir, { recursive: true });
    await writeNewFile(join(dir, file.name), file.data);
  } catch (err) {
    await quota.release(entry);
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new HttpError(409, 'A file with this name already exists');
    }
    throw err;
  }
  return { targetFileWithPath: `/${segments.join('/')}`, url: imageAddress(segments) };
}

/** Stores a tag page's photo under a fresh unguessable name; answers its address. */
export async function storePagePhoto(uploadsDir: string, data: Buffer): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const dir = join(uploadsDir, ...PAGE_PHOTO_FOLDER);
  await mkdir(dir, { recursive: true });
  await writeNewFile(join(dir, name), data);
  return imageAddress([...PAGE_PHOTO_FOLDER, name]);
}

/** A stored file to send: where it is on disk, its size and its type. */
export interface StoredFile {
  path: string;
  size: number;
  contentType: string;
}

/** The stored file at `target` (a path inside the uploads folder), else 404. */
export async function findStored(uploadsDir: string, target: string): Promise<StoredFile> {
  const path = join(uploadsDir, ...filePathSegments(target));
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new HttpError(404, 'File not found');
  }
  const root = await realpath(uploadsDir);
  if (!real.startsWith(root + sep)) throw new HttpError(404, 'File not found');
  const info = await stat(real);
  if (!info.isFile()) throw new HttpError(404, 'File not found');
  const kind = KIND_OF_EXTENSION[extname(real).toLowerCase()];
  return {
    path: real,
    size: info.size,
    contentType: kind ? CONTENT_TYPE[kind] : 'application/octet-stream',
  };
}

/**
 * Removes the tag page's photo an address names, if it names one. Only those go with their
 * contact: an app upload shares its folder with profile pictures and documents, and a contact
 * may name any stored picture, so removing what it names could take someone else's.
 */
export async function removePagePhoto(uploadsDir: string, address: unknown): Promise<boolean> {
  if (typeof address !== 'string' || address === '') return false;
  let target: string | null;
  try {
    const url = new URL(address, 'http://stored.invalid');
    target = url.pathname === IMAGE_PATH ? url.searchParams.get('targetFileWithPath') : null;
  } catch {
    return false;
  }
  const parts = target?.split('/').filter((p) => p !== '') ?? [];
  const name = parts.at(-1) ?? '';
  const inPageFolder =
    parts.length === PAGE_PHOTO_FOLDER.length + 1 &&
    PAGE_PHOTO_FOLDER.every((segment, i) => parts[i] === segment) &&
    /^[0-9a-f]{32}\.jpg$/.test(name);
  if (!inPageFolder) return false;
  try {
    await unlink(join(uploadsDir, ...PAGE_PHOTO_FOLDER, name));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
