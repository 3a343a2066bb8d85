import type { FastifyPluginAsync } from 'fastify';
import { fail, type BackendContext } from './http.ts';

/**
 * Digital Asset Links: lets Android verify that the app signed with these certificates may open
 * this host's tag addresses (the app's intent filter with autoVerify). Without a certificate
 * setting there is nothing to declare, and the app links stay unverified.
 */
export const assetLinksRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const fingerprints = ctx.config.androidCertFingerprints;
    if (fingerprints.length === 0) return fail(reply, 404, 'Not found');
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ctx.config.packageId,
          sha256_cert_fingerprints: fingerprints,
        },
      },
    ]);
  });
};
