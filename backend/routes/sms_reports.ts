import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.ts';
import { sameText } from '../secrets.ts';
import { acceptForms, ok, type BackendContext } from './http.ts';

/** MSG91 posts delivery reports to `<this>/<webhook token>`. */
export const SMS_REPORT_PATH = '/api/sms/msg91/reports';

interface Report {
  requestId?: unknown;
  status?: unknown;
  desc?: unknown;
  report?: Report[];
}

/** MSG91's report status: 1 delivered; 2 failed, 9 NDNC, 16 and 25 rejected, 17 blocked. */
function outcomeOf(r: Report): 'delivered' | 'undelivered' | undefined {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const status = text(r.status);
  const desc = text(r.desc).toUpperCase();
  if (status === '1' || desc === 'DELIVERED') return 'delivered';
  if (['2', '9', '16', '17', '25', '26'].includes(status)) return 'undelivered';
  if (/FAIL|REJECT|BLOCK|NDNC|UNDELIV/.test(desc)) return 'undelivered';
  return undefined;
}

/** The reports a webhook body holds: the form's `data` (webhook v2) or JSON (v3). */
function reportsOf(body: unknown): { requestId: string; outcome: 'delivered' | 'undelivered' }[] {
  let parsed: unknown = body;
  if (body instanceof URLSearchParams) {
    try {
      parsed = JSON.parse(body.get('data') ?? '[]');
    } catch {
      throw new HttpError(400, 'data is not JSON');
    }
  }
  const entries = (Array.isArray(parsed) ? parsed : [parsed]) as Report[];
  const out: { requestId: string; outcome: 'delivered' | 'undelivered' }[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null || typeof entry.requestId !== 'string')
      continue;
    // v2 nests one report per number; a request to one number has one.
    const reports = Array.isArray(entry.report) ? entry.report : [entry];
    for (const r of reports) {
      const outcome = outcomeOf(r);
      if (outcome) out.push({ requestId: entry.requestId, outcome });
    }
  }
  return out;
}

/**
 * MSG91's delivery reports. Its documented webhook carries no signature, so its address holds
 * a secret token of ours; any other address is not found, like every unknown one.
 */
export const smsReportRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  const secret = ctx.config.msg91WebhookToken;
  if (secret === '') return;
  acceptForms(app);
  app.post(`${SMS_REPORT_PATH}/:token`, async (request, reply) => {
    const { token } = request.params as { token: string };
    if (!sameText(token, secret)) throw new HttpError(404, 'Not found');
    let matched = 0;
    for (const { requestId, outcome } of reportsOf(request.body)) {
      if (await ctx.outbox.report('sms', requestId, outcome)) matched++;
    }
    return ok(reply, { matched });
  });
};
