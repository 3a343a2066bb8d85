import { GoogleAuth } from 'google-auth-library';
import type { PushPayload, PushResult } from './push.ts';
import { isPassing, postJson } from './provider_http.ts';

/** Answers an OAuth access token for FCM; google-auth-library's in production, a fake in tests. */
export type AccessTokenProvider = () => Promise<string>;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The app's notification channels (src/platform/local_notifications.ts creates them). */
export const ANDROID_CHANNELS = {
  urgent: 'tagvio_urgent',
  contact: 'tagvio_alerts',
  general: 'tagvio_general',
} as const;
/** How long FCM keeps a message for a phone that is off: an emergency is moot after an hour. */
const URGENT_TTL = '3600s';
const CONTACT_TTL = '86400s';

/** Access tokens from the service-account key file; the library caches and renews them. */
export function serviceAccountTokens(keyFile: string): AccessTokenProvider {
  const auth = new GoogleAuth({ keyFile, scopes: [FCM_SCOPE] });
  return async () => {
    const token = await auth.getAccessToken();
    if (!token) throw new Error('google-auth-library gave no access token');
    return token;
  };
}

/** The FCM HTTP v1 message for a device: the data the app reads, and how Android shows it. */
export function fcmMessage(token: string, payload: PushPayload): Record<string, unknown> {
  const { data } = payload;
  const urgent = data.urgent === 'true';
  const channel = urgent
    ? ANDROID_CHANNELS.urgent
    : // Someone is waiting on an answer to a contact as much as on the contact.
      data.type === 'contact' || data.type === 'reply'
      ? ANDROID_CHANNELS.contact
      : ANDROID_CHANNELS.general;
  const android: Record<string, unknown> = {
    priority: urgent ? 'HIGH' : 'NORMAL',
    ttl: urgent ? URGENT_TTL : CONTACT_TTL,
    notification: {
      channel_id: channel,
      ...(urgent ? { notification_priority: 'PRIORITY_MAX' } : {}),
    },
  };
  // A phone that was off gets the latest word on a contact, not each reminder of it.
  if (data.notificationId) android.collapse_key = data.notificationId;
  return { message: { token, notification: payload.notification, data, android } };
}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * FCM HTTP v1 (`POST /v1/projects/{project}/messages:send`) through our own `fetch` client.
 * A token FCM no longer knows is dead (the caller takes it off the user); a refusal of our
 * message itself fails loudly and leaves the token alone.
 */
export class FcmPush {
  private readonly settings: { projectId: string; baseUrl: string; timeoutMs: number };
  private readonly tokens: AccessTokenProvider;

  constructor(
    settings: { projectId: string; baseUrl: string; timeoutMs: number },
    tokens: AccessTokenProvider,
  ) {
    this.settings = settings;
    this.tokens = tokens;
  }

  async send(token: string, payload: PushPayload): Promise<PushResult> {
    const { projectId, baseUrl, timeoutMs } = this.settings;
    let access: string;
    try {
      access = await this.tokens();
    } catch (err) {
      return { status: 'retry', error: `No FCM access token: ${(err as Error).message}` };
    }
    const answer = await postJson(
      `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
      { authorization: `Bearer ${access}` },
      fcmMessage(token, payload),
      timeoutMs,
    );
    if (answer.status === 200) {
      const name = (answer.body as { name?: unknown } | undefined)?.name;
      return { status: 'sent', ref: typeof name === 'string' ? name : undefined };
    }
    const error = (answer.body as FcmErrorBody | undefined)?.error ?? {};
    const details = error.details ?? [];
    const code =
      details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode ??
      error.status ??
      String(answer.status);
    const text = `FCM answered ${answer.status} ${code}${error.message ? `: ${error.message.slice(0, 200)}` : ''}`;
    if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') {
      return { status: 'dead', error: text };
    }
    if (code === 'INVALID_ARGUMENT') {
      const fields = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field ?? '');
      const namesToken =
        fields.includes('message.token') || /registration token/i.test(error.message ?? '');
      return namesToken
        ? { status: 'dead', error: text }
        : { status: 'failed', error: text, ours: true };
    }
    if (isPassing(answer.status) || ['UNAVAILABLE', 'INTERNAL', 'QUOTA_EXCEEDED'].includes(code)) {
      return { status: 'retry', error: text, afterMs: answer.retryAfterMs };
    }
    // An expired access token: the next try fetches a fresh one.
    if (answer.status === 401 && code === 'UNAUTHENTICATED')
      return { status: 'retry', error: text };
    return { status: 'failed', error: text, ours: true };
  }
}
