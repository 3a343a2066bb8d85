/*
 * Sets up the console as one Fastify plugin: shared services first, then body parsers, response
 * headers, error handling, static assets and the page modules. A single ConsoleApp is built at the
 * start and handed to the page modules, so they share the same database wrapper, sessions and
 * secret box. A handler reports failure by throwing; the error handler turns that into a status
 * and a message and lets the ConsoleApp draw the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { isStorableText, unstorable } from '../validate.ts';
import type { BackendContext } from '../routes/http.ts';
import { ConsoleApp } from './app.ts';
import { ConsoleDb } from './db.ts';
import { ConsoleDocs } from './docs.ts';
import { LOGO_PNG } from './logo.ts';
import { authPages } from './pages/auth.ts';
import { cataloguePages } from './pages/catalogue.ts';
import { dashboardPage } from './pages/dashboard.ts';
import { deliveryPages } from './pages/deliveries.ts';
import { operatorPages } from './pages/operators.ts';
import { orderPages } from './pages/orders.ts';
import { releasePages } from './pages/releases.ts';
import { systemPage } from './pages/system.ts';
import { tagPages } from './pages/tags.ts';
import { Sessions } from './session.ts';
import { SecretBox } from './totp.ts';

const here = import.meta.dirname;
/**
 * The files are read once, synchronously, when the module loads. A missing file therefore stops
 * the start, and an edited one is served only after a restart.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(join(here, 'assets/console.css')),
  },
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(join(here, 'assets/console.js')),
  },
  'logo.png': { type: 'image/png', body: LOGO_PNG },
};

/** Scripts and styles only from our own files; nothing inline, no framing. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * 262,144 bytes, for URL-encoded forms only; multipart uploads have their own limits below.
 */
const FORM_LIMIT = 256 * 1024;

/** The operators' console at /console: server-rendered pages, a little script, no build. */
export const consoleRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const db = new ConsoleDb(ctx.sql, ctx.clock);
  const c = new ConsoleApp({
    app,
    ctx,
    db,
    docs: new ConsoleDocs(ctx.store),
    sessions: new Sessions(db, ctx.clock),
    box: new SecretBox(ctx.config.dataDir, ctx.config.consoleKey),
  });

  await app.register(cookie);
  // The file limit is 512 MiB for one file, with up to 8 files in a request; a text field may hold
  // 64 KiB.
  await app.register(multipart, {
    limits: { fileSize: 512 * 1024 * 1024, files: 8, fields: 40, fieldSize: 64 * 1024 },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => {
      const form = new URLSearchParams(String(body));
      // Names and values are both checked before a handler sees the form, so text that cannot be
      // stored fails here and not halfway through a change.
      const storable = [...form].every(([k, v]) => isStorableText(k) && isStorableText(v));
      if (storable) done(null, form);
      else done(unstorable(), undefined);
    },
  );

  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/console')) return;
    reply.header('content-security-policy', CONSOLE_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
    // Pages are not to be kept by the browser or a proxy, since they show operators' data. Assets
    // are left out because their handler sets its own one-hour lifetime.
    if (!request.url.startsWith('/console/assets/')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((err, request, reply) => {
    // An HttpError brings its own status; Fastify's own errors carry a numeric statusCode, such as
    // 413 for a body over the limit; anything else counts as 500.
    const status =
      err instanceof HttpError
        ? err.status
        : typeof (err as { statusCode?: unknown }).statusCode === 'number'
          ? (err as { statusCode: number }).statusCode
          : 500;
    if (status >= 500) {
      // The query string is cut off before logging, because it can hold a secret such as the token
      // of a set-up link.
      ctx.log(
        `Console error on ${request.method} ${request.url.split('?')[0]}: ${String((err as Error).stack ?? err)}`,
      );
    }
    // Below 500 the error's own message reaches the operator, except for 413, so the text given to
    // an HttpError must be fit to show. From 500 up the details stay in the log.
    const message =
      status >= 500
        ? 'Something went wrong on the server.'
        : status === 413
          ? 'The upload is too large.'
          : (err as Error).message;
    return c.errorPage(request, reply, status, message);
  });

  app.get('/console/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // The own-property test keeps names that plain objects inherit, such as constructor, from
    // being taken for an asset.
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (!asset) throw new HttpError(404, 'Not found.');
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  // Awaited because authPages opens the store of trusted devices before it adds its routes.
  await authPages(c);
  dashboardPage(c);
  orderPages(c);
  tagPages(c);
  deliveryPages(c);
  systemPage(c);
  cataloguePages(c);
  releasePages(c);
  operatorPages(c);

  // Anything else under /console is the console's own "not found", not the app.
  app.get('/console/*', async () => {
    throw new HttpError(404, 'There is no such console page.');
  });
};
