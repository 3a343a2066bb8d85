import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Doc } from '../store.ts';
import { devOnly, ok, type BackendContext } from './http.ts';

export const DEMO_PACKAGE_BYTES = 2_621_440;
export const APK_TYPE = 'application/vnd.android.package-archive';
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

async function* paced(bytes: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += CHUNK) {
    if (at > 0) await sleep(PACE_MS);
    yield bytes.subarray(at, at + CHUNK);
  }
}

function readUpdate(body: unknown): Doc {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  const { latestVersion, isForceUpdate, whatsNew, downloadURL, sha256 } = body as Record<
    string,
    unknown
  >;
  const set: Doc = {};
  if (latestVersion !== undefined) {
    if (typeof latestVersion !== 'string' || latestVersion.length > 64) {
      throw new HttpError(400, 'latestVersion must be a text of at most 64 characters');
    }
    set.latestVersion = latestVersion;
  }
  if (isForceUpdate !== undefined) {
    if (typeof isForceUpdate !== 'boolean')
      throw new HttpError(400, 'isForceUpdate must be true or false');
    set.isForceUpdate = isForceUpdate;
  }
  if (whatsNew !== undefined) {
    if (!Array.isArray(whatsNew) || !whatsNew.every((line) => typeof line === 'string')) {
      throw new HttpError(400, 'whatsNew must be a list of texts');
    }
    set.whatsNew = whatsNew;
  }
  if (downloadURL !== undefined) {
    if (typeof downloadURL !== 'string') throw new HttpError(400, 'downloadURL must be a text');
    set.downloadURL = downloadURL;
  }
  if (sha256 !== undefined) {
    if (sha256 !== null && typeof sha256 !== 'string') {
      throw new HttpError(400, 'sha256 must be a text or null');
    }
    set.sha256 = sha256;
  }
  return set;
}

/** The demo installation package, and (development only) switching the published release. */
export const appUpdateRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const sendPackage = async (_request: unknown, reply: FastifyReply) => {
    const bytes = demoPackageBytes();
    return reply
      .header('content-type', APK_TYPE)
      .header('content-length', String(bytes.length))
      .header('content-disposition', 'attachment; filename="update.apk"')
      .header('cache-control', 'no-store')
      .send(Readable.from(paced(bytes)));
  };
  app.get('/downloads/update.apk', sendPackage);
  // The address the demo update record names.
  app.get('/downloads/tagvio.apk', sendPackage);

  if (!ctx.config.devOutbox) return;

  app.post('/dev/app-update', { onRequest: devOnly(ctx.config) }, async (request, reply) => {
    const set = readUpdate(request.body);
    const packageName = ctx.config.packageId;
    const existing = (await ctx.store.query('qr_app_updates', { find: { packageName } }))[0];
    const doc = existing
      ? await ctx.store.updateById('qr_app_updates', String(existing._id), set, { trusted: true })
      : await ctx.store.insert(
          'qr_app_updates',
          {
            appName: 'Tagvio',
            packageName,
            minVersion: '1.0.0+5',
            latestVersion: '1.0.0+5',
            downloadURL: '/downloads/update.apk',
            isForceUpdate: false,
            whatsNew: [],
            sha256: demoPackageSha256(),
            ...set,
          },
          { trusted: true },
        );
    return ok(reply, doc);
  });
};
