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
