/*
 * Serves the demo installation package at two addresses through one handler and, in development,
 * lets a caller replace the published release. The handler sends the package as a paced stream and
 * forbids caching it. The POST route checks its body against UPDATE_BODY, then hands it with the
 * store and the configured package id to publishDemoUpdate.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  APK_TYPE,
  DEFAULT_PACKAGE_PATH,
  demoPackageBytes,
  pacedDemoPackage,
  publishDemoUpdate,
  type DemoUpdate,
} from '../app_package.ts';
import { devOnly, ok, type BackendContext } from './http.ts';
import { object, text } from './schema.ts';

// Fields other than these are dropped before the handler: none else may be set this way.
const UPDATE_BODY = {
  additionalProperties: false,
  ...object(
    {
      latestVersion: text(64, 'latestVersion must be a text of at most 64 characters'),
      isForceUpdate: { type: 'boolean', errorMessage: 'isForceUpdate must be true or false' },
      whatsNew: {
        type: 'array',
        items: { type: 'string', errorMessage: 'whatsNew must be a list of texts' },
        errorMessage: 'whatsNew must be a list of texts',
      },
      downloadURL: { type: 'string', errorMessage: 'downloadURL must be a text' },
      sha256: { type: ['string', 'null'], errorMessage: 'sha256 must be a text or null' },
    },
    { errorMessage: 'The body must be a JSON object' },
  ),
};

/** The demo installation package, and (development only) switching the published release. */
export const appUpdateRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  // The length comes from demoPackageBytes but the body from pacedDemoPackage, so both must yield
  // the same number of bytes; otherwise the client sees a broken or stalled download.
  const sendPackage = async (_request: unknown, reply: FastifyReply) =>
    reply
      .header('content-type', APK_TYPE)
      .header('content-length', String(demoPackageBytes().length))
      .header('content-disposition', 'attachment; filename="update.apk"')
      .header('cache-control', 'no-store')
      .send(Readable.from(pacedDemoPackage()));
  app.get(DEFAULT_PACKAGE_PATH, sendPackage);
  // The address the demo update record names.
  app.get('/downloads/tagvio.apk', sendPackage);

  // Returning here leaves the POST route unregistered when devOutbox is off, while both downloads
  // are already in place.
  if (!ctx.config.devOutbox) return;

  app.post<{ Body: DemoUpdate }>(
    '/dev/app-update',
    { onRequest: devOnly(ctx.config), schema: { body: UPDATE_BODY } },
    async (request, reply) =>
      ok(reply, await publishDemoUpdate(ctx.store, ctx.config.packageId, request.body)),
  );
};
