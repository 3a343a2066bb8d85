import { createReadStream } from 'node:fs';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import {
  findStored,
  IMAGE_PATH,
  MAX_UPLOAD_BYTES,
  storeUpload,
  type UploadedFile,
} from '../files.ts';
import { UploadMessages, UploadQuota } from '../upload_quota.ts';
import { IDEMPOTENT, ok, requestUser, type BackendContext } from './http.ts';
import { object, text } from './schema.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** An upload's parts, read before its handler runs. */
    upload: { user: string; folder: string; file?: UploadedFile } | null;
  }
}

const IMAGE_QUERY = object(
  { targetFileWithPath: text(2000, 'targetFileWithPath is required') },
  { required: ['targetFileWithPath'] },
);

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
    let file: UploadedFile | undefined;
    try {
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
    } catch (err) {
      // Only the parts are read here: a body that breaks off is the sender's fault.
      const status = (err as { statusCode?: unknown }).statusCode;
      if (err instanceof HttpError || (typeof status === 'number' && status < 500)) throw err;
      throw new HttpError(400, 'The upload ended before its last part');
    }
    request.upload = { user, folder, file };
  };

  // A multipart body is read by the parts above, not by a schema.
  app.post(
    '/api/third-party/admin/aws-s3-bucket/1.0.0/upload-file',
    {
      onRequest: ctx.auth,
      preHandler: readUpload,
      config: IDEMPOTENT,
    },
    async (request, reply) => {
      const { user, folder, file } = request.upload!;
      if (!file) throw new HttpError(400, 'No file in the part "files"');
      return ok(reply, await storeUpload(ctx.uploadsDir, quota, { user, folder, file }), 201);
    },
  );

  app.get<{ Querystring: { targetFileWithPath: string } }>(
    IMAGE_PATH,
    { schema: { querystring: IMAGE_QUERY } },
    async (request, reply) => {
      const file = await findStored(ctx.uploadsDir, request.query.targetFileWithPath);
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(file.path));
    },
  );
};
