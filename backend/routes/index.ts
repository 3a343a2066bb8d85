/*
 * Joins the route plugins into one ordered list and mounts them on an app, giving every plugin the
 * same context object. A check on request bodies is hooked in before the first plugin, so the
 * order inside registerRoutes matters.
 */
import type { FastifyPluginAsync } from 'fastify';
import { consoleRoutes } from '../console/index.ts';
import { accountRoutes } from './account.ts';
import { appUpdateRoutes } from './app_update.ts';
import { assetLinksRoutes } from './asset_links.ts';
import { cartRoutes } from './cart.ts';
import { clientPageRoutes } from './client_page.ts';
import { consentRoutes } from './consent.ts';
import { contactRoutes } from './contact.ts';
import { devRoutes } from './dev.ts';
import { documentRoutes } from './documents.ts';
import { historyRoutes } from './history.ts';
import type { BackendContext } from './http.ts';
import { loginRoutes } from './login.ts';
import { paymentRoutes } from './payments.ts';
import { pushStreamRoutes } from './push_stream.ts';
import { refuseUnsafeBodies } from './schema.ts';
import { shareAppRoutes } from './share_app.ts';
import { smsReportRoutes } from './sms_reports.ts';
import { tokenRoutes } from './token.ts';
import { uploadRoutes } from './uploads.ts';

export { fail, ok, HttpError, type BackendContext } from './http.ts';

/** Every route plugin, one per concern. Add a new concern with one line here. */
export const ROUTES: FastifyPluginAsync<BackendContext>[] = [
  tokenRoutes,
  documentRoutes,
  loginRoutes,
  accountRoutes,
  uploadRoutes,
  cartRoutes,
  clientPageRoutes,
  devRoutes,
  shareAppRoutes,
  appUpdateRoutes,
  contactRoutes,
  historyRoutes,
  pushStreamRoutes,
  consentRoutes,
  smsReportRoutes,
  assetLinksRoutes,
  paymentRoutes,
  consoleRoutes,
];

export const registerRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  // Goes first: a Fastify plugin inherits the hooks its parent has when it is registered, so
  // plugins mounted before this call would miss the check.
  refuseUnsafeBodies(app);
  // Awaited one by one, so a plugin has finished adding its routes before the next starts, and a
  // failure stops the rest.
  for (const routes of ROUTES) await app.register(routes, ctx);
};
