import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { PAGE_CSP, escapeHtml, page } from '../html.ts';
import { PLAIN_ID } from '../validate.ts';
import type { BackendContext } from './http.ts';

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(body);
}

/** The page a phone camera opens when someone scans a printed tag. */
export const clientPageRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  app.get('/client.html', async (request, reply) => {
    const { clientId } = request.query as Record<string, unknown>;
    const tag =
      typeof clientId === 'string' && PLAIN_ID.test(clientId)
        ? await ctx.store.findById('qr_codes', clientId)
        : undefined;
    if (!tag) {
      return html(
        reply,
        404,
        page(
          'Tag not found',
          '<div class="card"><h1>Tag not found</h1><p class="muted">This QR code is not a Tagvio tag we know.</p></div>',
        ),
      );
    }
    let body: string;
    if (tag.isActive === false) {
      body = '<h1>This tag is deactivated</h1><p class="muted">Its owner has switched it off.</p>';
    } else if (tag.uId === null || tag.uId === undefined || tag.uId === '') {
      body =
        '<h1>A new Tagvio tag</h1><p>This tag is not linked to a vehicle yet. Open the Tagvio app and scan it to link it to your vehicle.</p>';
    } else {
      const name = escapeHtml(tag.vehicleName || 'Vehicle');
      const number = tag.vehicleNumber
        ? `<div class="plate">${escapeHtml(tag.vehicleNumber)}</div>`
        : '';
      body = `<h1>${name}</h1>${number}
<p>Need to reach the owner of this vehicle? Open the <strong>Tagvio</strong> app and scan this tag to send them a message — your number stays private.</p>
<p class="muted">Don't have Tagvio yet? Install it on your phone, then scan again.</p>`;
    }
    return html(reply, 200, page('Tagvio tag', `<div class="card">${body}</div>`));
  });
};
