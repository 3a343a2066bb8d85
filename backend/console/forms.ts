import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { MAX_UPLOAD_BYTES, imageAddress, sniff, writeNewFile } from '../files.ts';
import type { Sessions, Current } from './session.ts';

export interface Upload {
  field: string;
  data: Buffer;
}

export interface MultipartForm {
  fields: URLSearchParams;
  files: Upload[];
}

/**
 * Reads a multipart form whose first field is its form token (our forms put it first), so a
 * forged upload is refused before any file is read. `onFile` may take a file part itself
 * (to stream it); otherwise non-empty files are kept in memory up to the picture limit.
 */
export async function readMultipart(
  request: FastifyRequest,
  sessions: Sessions,
  current: Current | undefined,
  onFile?: (part: MultipartFile) => Promise<boolean>,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(400, 'Expected a form with files.');
  const fields = new URLSearchParams();
  const files: Upload[] = [];
  let first = true;
  for await (const part of request.parts()) {
    if (first) {
      first = false;
      const token = part.type === 'field' && part.fieldname === '_csrf' ? String(part.value) : '';
      if (!sessions.csrfMatches(request, token, current)) {
        if (part.type === 'file') part.file.resume();
        throw new HttpError(403, 'The form has expired. Reload the page and try again.');
      }
      continue;
    }
    if (part.type === 'field') {
      fields.append(part.fieldname, String(part.value));
      continue;
    }
    if (onFile && (await onFile(part))) continue;
    if (!part.filename) {
      part.file.resume();
      continue;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) {
        part.file.resume();
        throw new HttpError(413, 'A picture may be at most 10 MB.');
      }
      chunks.push(chunk);
    }
    if (size > 0) files.push({ field: part.fieldname, data: Buffer.concat(chunks) });
  }
  if (first) throw new HttpError(403, 'The form has expired. Reload the page and try again.');
  return { fields, files };
}

const FOLDER = ['QR', 'Images', 'User'];
const PICTURE_EXTENSIONS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

/** Stores an uploaded picture under a fresh name and answers the address the app loads. */
export async function savePicture(uploadsDir: string, data: Buffer): Promise<string> {
  const kind = sniff(data);
  if (kind !== 'jpeg' && kind !== 'png' && kind !== 'webp') {
    throw new HttpError(400, 'Pictures must be JPEG, PNG or WebP files.');
  }
  const name = `console-${randomBytes(12).toString('hex')}.${PICTURE_EXTENSIONS[kind]}`;
  const dir = join(uploadsDir, ...FOLDER);
  await mkdir(dir, { recursive: true });
  await writeNewFile(join(dir, name), data);
  return imageAddress([...FOLDER, name]);
}
