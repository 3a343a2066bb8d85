import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { msg91Reports } from '../msg91.ts';
import { sameText } from '../secrets.ts';
import { acceptForms, ok, type BackendContext } from './http.ts';
import { object, text } from './schema.ts';

/** MSG91 posts delivery reports to `<this>/<webhook token>`. */
export const SMS_REPORT_PATH = '/api/sms/msg91/reports';

// The body is the provider's, in either of its two forms: its reports are read leniently.
const TOKEN_PARAMS = object({ token: text(200, 'Not found', { errorStatus: 404 }) });

/**
 * MSG91's delivery reports. Its documented webhook carries no signature, so its address holds
 * a secret token of ours; any other address is not found, like every unknown one.
 */
export const smsReportRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const secret = ctx.config.msg91WebhookToken;
  if (secret === '') return;
  acceptForms(app);
  app.post<{ Params: { token: string } }>(
    `${SMS_REPORT_PATH}/:token`,
    { schema: { params: TOKEN_PARAMS } },
    async (request, reply) => {
      if (!sameText(request.params.token, secret)) throw new HttpError(404, 'Not found');
      let matched = 0;
      for (const { requestId, outcome } of msg91Reports(request.body)) {
        if (await ctx.outbox.report('sms', requestId, outcome)) matched++;
      }
      return ok(reply, { matched });
    },
  );
};
