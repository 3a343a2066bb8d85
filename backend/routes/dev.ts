/*
 * Serves helper routes for development: the last login code and the texts sent to a number, a page
 * of QR codes for stored tags, and direct inserts into a collection. The two outbox routes flush
 * the delivery outbox before they read what the development SMS sender holds. Seeding writes
 * straight to the store, and the tag page reads the same store, so a seeded tag shows up on its
 * next load.
 */
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { escapeHtml, page } from '../html.ts';
import { COLLECTIONS, type Doc } from '../store.ts';
import { MOBILE } from '../users.ts';
import { devOnly, fail, ok, type BackendContext } from './http.ts';
import { anyObject, object } from './schema.ts';

const NUMBER_PARAMS = object({
  mobile: {
    type: 'string',
    pattern: MOBILE.source,
    errorMessage: 'A 10-digit mobile number is required',
  },
});
const SEED_PARAMS = object({
  collection: {
    enum: [...COLLECTIONS],
    errorMessage: 'Unknown collection: {value}',
    errorStatus: 404,
  },
});
const SEED_BODY = {
  type: ['object', 'array'],
  items: anyObject('Each document'),
  errorMessage: 'The document must be a JSON object',
};

/**
 * Development helpers: the code and message outboxes, a page of scannable demo tags, and seeding of what
 * only the backend creates (printed tags, catalogue, orders, contacts).
 */
export const devRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  // Without the development outbox the plugin registers nothing, so these paths do not exist at
  // all. The hook below then limits who may reach them.
  if (!ctx.config.devOutbox) return;
  app.addHook('onRequest', devOnly(ctx.config));

  // Texts leave through the outbox: what is due goes out first, so a code just asked for is here.
  app.get<{ Params: { mobile: string } }>('/dev/outbox/:mobile', async (request, reply) => {
    const { mobile } = request.params;
    await ctx.outbox.flush();
    // This route has no params schema, so the number is tested here. A malformed number, a number
    // with no code and a setup without the development SMS sender all end in the same 404.
    const code = MOBILE.test(mobile) ? ctx.devSms?.lastCode(mobile) : undefined;
    if (code === undefined) return fail(reply, 404, 'No code was sent to this number');
    return reply.send({ code });
  });

  // Text messages (emergency alerts, consent requests) sent to a number, oldest first.
  app.get<{ Params: { mobile: string } }>(
    '/dev/messages/:mobile',
    { schema: { params: NUMBER_PARAMS } },
    async (request, reply) => {
      const { mobile } = request.params;
      await ctx.outbox.flush();
      // Copies only text and time, so other fields of a sent message stay out of the answer.
      // Without the development SMS sender the list is empty rather than an error.
      const messages = (ctx.devSms?.sentTo(mobile) ?? []).map(({ text, at }) => ({ text, at }));
      return reply.send({ messages });
    },
  );

  // Inserted as trusted, like the demo data: no client may write these through the store.
  app.post<{ Params: { collection: string }; Body: Doc | Doc[] }>(
    '/dev/seed/:collection',
    { schema: { params: SEED_PARAMS, body: SEED_BODY } },
    async (request, reply) => {
      const { collection } = request.params;
      const body = request.body;
      if (Array.isArray(body)) return ok(reply, await ctx.store.insertMany(collection, body), 201);
      return ok(reply, await ctx.store.insert(collection, body), 201);
    },
  );

  app.get('/dev/tags', async (_request, reply) => {
    // The page name is appended directly, so a configured base must end in a slash; the fallback
    // adds its own.
    const base = ctx.config.tagPageBaseUrl || `${ctx.publicOrigin()}/`;
    // The whole collection is read and then cut, so the limit of 60 saves QR drawing, not database
    // work.
    const tags = (await ctx.store.all('qr_codes')).slice(0, 60);
    const cards = await Promise.all(
      tags.map(async (tag) => {
        const id = String(tag._id);
        const url = `${base}client.html?clientId=${encodeURIComponent(id)}`;
        const svg = await QRCode.toString(url, {
          type: 'svg',
          margin: 2,
          errorCorrectionLevel: 'M',
        });
        // Deactivation wins over ownership: a tag with an owner and isActive false shows
        // "deactivated". A tag without an isActive field counts as active.
        const state = tag.isActive === false ? 'deactivated' : tag.uId ? 'linked' : 'unlinked';
        // The SVG goes in as markup and must not be escaped, while the ids come from stored data
        // and are.
        return `<figure class="tag">${svg}<figcaption><code>${escapeHtml(id)}</code><br>${state}${
          tag.spId ? ` · ${escapeHtml(tag.spId)}` : ''
        }</figcaption></figure>`;
      }),
    );
    const body = `<h1>Demo tags</h1><p class="muted">Scan one with the Tagvio scanner. Codes point at ${escapeHtml(
      base,
    )}client.html</p><div class="grid">${cards.join('')}</div>`;
    return reply.header('content-type', 'text/html; charset=utf-8').send(
      page(
        'Tagvio demo tags',
        body,
        `main { max-width: 72rem; } .grid { display: flex; flex-wrap: wrap; gap: 1.5rem; }
           .tag { margin: 0; background: #fff; padding: 1rem; border-radius: 12px; text-align: center; }
           .tag svg { width: 300px; height: 300px; display: block; }`,
      ),
    );
  });
};
