import type { Sql } from './db/sql.ts';
import type { DeliveryOutbox, SendOutcome } from './outbox.ts';
import type { PushDelivery, PushPayload } from './push.ts';
import { templateVars, type MessageDelivery, type TemplateKey } from './sms.ts';
import type { DocumentStore } from './store.ts';

/** A text of one template to one number. */
export interface TextDelivery {
  mobile: string;
  template: TemplateKey;
  vars: Record<string, string>;
}

/** A push to a user's device, whichever token the user holds when it goes out. */
export interface PushDeliveryRow {
  userId: string;
  payload: PushPayload;
}

/** An urgent contact's reminder to its owner, sent only if it is still unseen then. */
export interface ReminderDelivery {
  notificationId: string;
}

const usable = (token: unknown): token is string =>
  typeof token === 'string' && token !== '' && token !== 'null';

/**
 * What we deliver, as rows of the outbox: texts through the SMS gateway, pushes through FCM or
 * the browser streams, reminders of unseen emergencies. Each kind is one sender registered on
 * the outbox; callers add rows inside their own transactions.
 */
export class Deliveries {
  private readonly outbox: DeliveryOutbox;
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly sms: MessageDelivery;
  private readonly push: PushDelivery;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;

  constructor(deps: {
    outbox: DeliveryOutbox;
    store: DocumentStore;
    sql: Sql;
    sms: MessageDelivery;
    push: PushDelivery;
    clock: () => number;
    log: (line: string) => void;
    /** The gateways' names, for the metrics. */
    providers?: { sms: string; push: string };
  }) {
    this.outbox = deps.outbox;
    this.store = deps.store;
    this.sql = deps.sql;
    this.sms = deps.sms;
    this.push = deps.push;
    this.clock = deps.clock;
    this.log = deps.log;
    this.outbox.register<TextDelivery>('sms', {
      provider: deps.providers?.sms,
      send: ({ payload }) => this.sendText(payload),
      // A login code is of no use to anyone once it went out, or its life ended.
      redact: (p) => (p.template === 'loginCode' ? { ...p, vars: { code: '***' } } : p),
    });
    this.outbox.register<PushDeliveryRow>('push', {
      provider: deps.providers?.push,
      send: ({ payload }) => this.pushToUser(payload.userId, payload.payload),
    });
    this.outbox.register<ReminderDelivery>('reminder', {
      send: ({ payload }) => this.remind(payload.notificationId),
    });
  }

  /** Inside the caller's transaction: a text of a fixed template, its variables cleaned. */
  async text(
    delivery: TextDelivery,
    options: { expiresAt?: number; dedupeKey?: string } = {},
  ): Promise<void> {
    const vars = templateVars(delivery.template, delivery.vars);
    await this.outbox.add({ kind: 'sms', payload: { ...delivery, vars }, ...options });
  }

  /** What puts a number's login code on the outbox, never to be sent past its life. */
  loginCode(mobile: string): (code: string, expiresAt: number) => Promise<void> {
    return (code, expiresAt) =>
      this.text({ mobile, template: 'loginCode', vars: { code } }, { expiresAt });
  }

  /** Inside the caller's transaction: a push to the user's device. */
  async pushTo(userId: string, payload: PushPayload, dedupeKey?: string): Promise<void> {
    await this.outbox.add({ kind: 'push', payload: { userId, payload }, dedupeKey });
  }

  /** Inside the caller's transaction: the reminder of an urgent contact, due later. */
  async remindAt(notificationId: string, dueAt: number): Promise<void> {
    await this.outbox.add({
      kind: 'reminder',
      payload: { notificationId },
      dueAt,
      dedupeKey: `reminder:${notificationId}`,
    });
  }

  private async sendText(delivery: TextDelivery): Promise<SendOutcome> {
    if (delivery.template !== 'loginCode' && (await this.optedOut(delivery.mobile))) {
      return { status: 'failed', error: 'The number asked never to be texted again' };
    }
    return this.sms.send(delivery.mobile, delivery.template, delivery.vars);
  }

  /** Whether the number declined all texts but its own login codes. */
  async optedOut(mobile: string): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 AS x FROM sms_opt_outs WHERE number = ?', [mobile]);
    return row !== undefined;
  }

  /**
   * Pushes to the token the user holds now. A token FCM no longer knows is taken off the user
   * (only if it is still theirs), and the row ends there: there is no device to try again.
   */
  async pushToUser(userId: string, payload: PushPayload): Promise<SendOutcome> {
    const user = await this.store.findById('qr_users', userId);
    const token = user?.pushNotificationToken;
    if (!usable(token)) return { status: 'sent' };
    const result = await this.push.send(token, payload);
    if (result.status !== 'dead') return result;
    await this.store.transaction(async () => {
      const current = await this.store.findById('qr_users', userId, { lock: true });
      if (current?.pushNotificationToken === token) {
        // An undefined value leaves the stored record without the key.
        await this.store.updateById('qr_users', userId, { pushNotificationToken: undefined });
      }
    });
    this.log(`A dead push token was taken off user ${userId}: ${result.error}`);
    return { status: 'failed', error: `${result.error} (the token was taken off the user)` };
  }

  private async remind(notificationId: string): Promise<SendOutcome> {
    const doc = await this.store.findById('qr_notifications', notificationId);
    if (!doc || doc.isRead === true || typeof doc.uId !== 'string') return { status: 'sent' };
    // An owner without a device has nothing to be reminded on; the contact waits in the list.
    const owner = await this.store.findById('qr_users', doc.uId);
    if (!usable(owner?.pushNotificationToken)) return { status: 'sent' };
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const outcome = await this.pushToUser(doc.uId, {
      notification: { title: `Reminder: ${text(doc.title)}`.trim(), body: text(doc.body) },
      data: {
        type: 'contact',
        urgent: 'true',
        reminder: 'true',
        notificationId,
        qrId: text(doc.qrId),
      },
    });
    if (outcome.status === 'sent') {
      await this.store.updateById('qr_notifications', notificationId, {
        escalatedAt: new Date(this.clock()).toISOString(),
      });
    }
    return outcome;
  }
}
