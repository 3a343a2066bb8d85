/*
 * Serves a public HTML page that links to the Android package. Registration looks at the
 * configured address once and logs a line if it is set but not usable; an unset one passes
 * silently. Each request then works out the address and escapes it into the page.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PAGE_CSP, escapeHtml, page } from '../html.ts';
import { apkDownloadAddress, DEFAULT_PACKAGE_PATH, downloadSetting } from '../app_package.ts';
import type { BackendContext } from './http.ts';

export const SHARE_APP_PATH = '/api/custom-api/admin/qrcode/share_app';

/** The public page the profile's "Share the app" opens: where to get the app. */
export const shareAppRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const configured = ctx.config.apkDownloadUrl;
  if (configured && !downloadSetting(configured)) {
    ctx.log(`TAGVIO_APK_DOWNLOAD_URL is not an http(s) address; sharing ${DEFAULT_PACKAGE_PATH}`);
  }

  app.get(SHARE_APP_PATH, async (_request, reply) => {
    // Asked on each request because the public origin may be unknown until the server listens,
    // which is after registration.
    const address = apkDownloadAddress(ctx.config.apkDownloadUrl, ctx.publicOrigin());
    const body = `<div class="card">
<h1>Get Tagvio</h1>
<p>Tagvio puts a QR tag on your vehicle, so anyone can reach you about it without seeing your number.</p>
<p><a class="download" href="${escapeHtml(address)}">Download Tagvio for Android</a></p>
<p class="muted">Download address: <span class="address">${escapeHtml(address)}</span></p>
</div>`;
    const css = `.download { display: inline-block; background: #ffc107; color: #1c2430; font-weight: 700;
  text-decoration: none; border-radius: 8px; padding: 0.7rem 1.1rem; }
  .address { overflow-wrap: anywhere; }`;
    // With its own policy set here, the server's onSend hook does not add the app's.
    return reply
      .code(200)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(page('Get Tagvio', body, css));
  });
};
