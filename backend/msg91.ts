import { HttpError } from './errors.ts';
import type { SendOutcome } from './outbox.ts';
import { isPassing, postJson } from './provider_http.ts';
import type { MessageDelivery, TemplateKey } from './sms.ts';

export interface Msg91Settings {
  authKey: string;
  senderId: string;
  /** MSG91's id of each flow template (each registered with DLT under its own id). */
  templateIds: Record<TemplateKey, string>;
  baseUrl: string;
  timeoutMs: number;
}

/**
 * MSG91's Flow API through our own small client: a template id and the variables, for one
 * number. The auth key travels only in its header; no error names it.
 */
export class Msg91Sms implements MessageDelivery {
  readonly name = 'MSG91';
  private readonly settings: Msg91Settings;

  constructor(settings: Msg91Settings) {
    this.settings = settings;
  }

  async send(
    mobile: string,
    template: TemplateKey,
    vars: Record<string, string>,
  ): Promise<SendOutcome> {
    const { settings } = this;
    const answer = await postJson(
      `${settings.baseUrl}/api/v5/flow`,
      { authkey: settings.authKey },
      {
        template_id: settings.templateIds[template],
        sender: settings.senderId,
        short_url: '0',
        recipients: [{ mobiles: `91${mobile}`, ...vars }],
      },
      settings.timeoutMs,
    );
    const body = (answer.body ?? {}) as { type?: unknown; message?: unknown };
    const message = typeof body.message === 'string' ? body.message.slice(0, 200) : '';
    if (answer.status >= 200 && answer.status < 300 && body.type === 'success') {
      return { status: 'sent', ref: message || undefined };
    }
    const error = `MSG91 answered ${answer.status}${message ? `: ${message}` : ''}`;
    if (isPassing(answer.status)) return { status: 'retry', error, afterMs: answer.retryAfterMs };
    // A refused key, template or body is ours to mend; another try would be refused the same.
    return { status: 'failed', error, ours: true };
  }
}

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

/** The delivery reports a webhook body holds: the form's `data` (webhook v2) or JSON (v3). */
export function msg91Reports(
  body: unknown,
): { requestId: string; outcome: 'delivered' | 'undelivered' }[] {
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
