import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, realpath, stat, unlink } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { HttpError } from '../errors.ts';
import { IDEMPOTENT, ok, requestUser, type BackendContext } from './http.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** An upload's parts, read before its handler runs. */
    upload: { user: string; folder: string; file?: { name: string; data: Buffer } } | null;
  }
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export const UploadMessages = {
  logIn: 'Log in to upload files.',
  quota: 'You have uploaded the most files allowed for one day. Please try again tomorrow.',
} as const;

/**
 * What each user uploaded in the last 24 hours, kept in the database. Checking and counting
 * an upload holds the user's key, so a burst of parallel uploads on any instance cannot pass
 * the quota.
 */
class UploadQuota {
  private readonly sql: Sql;
  private readonly limit: { files: number; bytes: number };
  private readonly clock: () => number;

  constructor(sql: Sql, limit: { files: number; bytes: number }, clock: () => number) {
    this.sql = sql;
    this.limit = limit;
    this.clock = clock;
  }

  /** Counts an upload of `bytes` for the user, or refuses it (429); answers its entry. */
  take(user: string, bytes: number): Promise<number> {
    return this.sql.transaction(async () => {
      const now = this.clock();
      await this.sql.lock(`upload:${user}`);
      await this.sql.run('DELETE FROM upload_usage WHERE at <= ?', [now - DAY_MS]);
      const used = await this.sql.get<{ files: number; bytes: number }>(
        `SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes
           FROM upload_usage WHERE user_id = ? AND at > ?`,
        [user, now - DAY_MS],
      );
      const files = Number(used?.files ?? 0);
      if (files + 1 > this.limit.files || Number(used?.bytes ?? 0) + bytes > this.limit.bytes) {
        throw new HttpError(429, UploadMessages.quota);
      }
      const row = await this.sql.get<{ id: number }>(
        'INSERT INTO upload_usage (user_id, at, bytes) VALUES (?, ?, ?) RETURNING id',
        [user, now, bytes],
      );
      return Number(row?.id);
    });
  }

  /** Gives an upload back that was never stored. */
  async release(entry: number): Promise<void> {
    await this.sql.run('DELETE FROM upload_usage WHERE id = ?', [entry]);
  }
}
export const IMAGE_PATH = '/api/custom-api/admin/qrcode/image/get-image';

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
export function filePathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.length > 10 || parts.some((p) => !SEGMENT.test(p))) {
    throw new HttpError(400, 'Invalid file path');
  }
  return parts;
}

export function imageAddress(segments: string[]): string {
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

export const uploadRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const quota = new UploadQuota(ctx.sql, ctx.config.uploadQuota, ctx.clock);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  // The body is read before the handler, so the handler's transaction (with an
  // Idempotency-Key) never waits for a slow client's bytes.
  app.decorateRequest('upload', null);
  const readUpload = async (request: FastifyRequest): Promise<void> => {
    // Every app caller (profile, tags, documents, a finder's photo) has a logged-in user.
    const user = await requestUser(ctx, request);
    if (user === undefined) throw new HttpError(403, UploadMessages.logIn);
    if (!request.isMultipart()) throw new HttpError(400, 'Expected a multipart upload');
    let folder = '/QR/Images/User/';
    let file: { name: string; data: Buffer } | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'files' || file) {
          part.file.resume();
          throw new HttpError(400, 'Send exactly one file in the part "files"');
        }
        file = { name: part.filename, data: await part.toBuffer() };
      } else if (part.fieldname === 'targetFolderWithPath' && typeof part.value === 'string') {
        folder = part.value;
      }
    }
    request.upload = { user, folder, file };
  };

  app.post(
    '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file',
    { preHandler: [ctx.auth, readUpload], config: IDEMPOTENT },
    async (request, reply) => {
      const { user, folder, file } = request.upload!;
      if (!file) throw new HttpError(400, 'No file in the part "files"');
      if (!FILE_NAME.test(file.name)) {
        throw new HttpError(
          400,
          'Invalid file name: use letters, digits, "-", "_" and one extension',
        );
      }
      const kind = sniff(file.data);
      const expected = KIND_OF_EXTENSION[extname(file.name).toLowerCase()];
      if (!kind || kind !== expected) {
        throw new HttpError(400, 'Only JPEG, PNG, WebP, HEIC and PDF files are accepted');
      }
      const segments = [...folderSegments(folder), file.name];
      const dir = join(ctx.uploadsDir, ...segments.slice(0, -1));
      const entry = await quota.take(user, file.data.length);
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
      const targetFileWithPath = `/${segments.join('/')}`;
      return ok(reply, { targetFileWithPath, url: imageAddress(segments) }, 201);
    },
  );

  app.get(IMAGE_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const target = query.targetFileWithPath;
    if (typeof target !== 'string') throw new HttpError(400, 'targetFileWithPath is required');
    const segments = filePathSegments(target);
    const path = join(ctx.uploadsDir, ...segments);
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new HttpError(404, 'File not found');
    }
    const root = await realpath(ctx.uploadsDir);
    if (!real.startsWith(root + sep)) throw new HttpError(404, 'File not found');
    const info = await stat(real);
    if (!info.isFile()) throw new HttpError(404, 'File not found');
    const kind = KIND_OF_EXTENSION[extname(real).toLowerCase()];
    return reply
      .header('content-type', kind ? CONTENT_TYPE[kind] : 'application/octet-stream')
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=86400')
      .send(createReadStream(real));
  });
};
