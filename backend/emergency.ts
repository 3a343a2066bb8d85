import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import type { MessageDelivery } from './messages.ts';
import type { PushDelivery } from './push.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isPlainObject } from './validate.ts';
import { isUrgentReason } from '../src/modules/scanner/contact_reasons.ts';

/**
 * A number gets at most one emergency text in this time, however many reports come, on however
 * many tags, from however many accounts that list it.
 */
export const CONTACT_TEXT_WINDOW_MS = 30 * 60_000;
/** An urgent contact the owner has not seen after this long is sent to the owner's device again. */
export const ESCALATE_AFTER_MS = 5 * 60_000;
/** One sender's most urgent reports an hour, over all tags: each may text an owner's family. */
export const URGENT_PER_SENDER = 3;
/** One client network's most urgent reports an hour: more, for people behind one address. */
export const URGENT_PER_ADDRESS = 10;
export const URGENT_WINDOW_MS = 60 * 60_000;
/** How often due escalations are looked for. */
export const ESCALATION_TICK_MS = 15_000;

export const EmergencyMessages = {
  tooManyUrgent:
    'You have reported several emergencies in the last hour. In danger, call the emergency services (112).',
} as const;

/** The user record's key for what the owner shares in an emergency. */
export const SHARING_KEY = 'emergencySharing';

/** What an owner opted into: alerting the emergency contacts, and which items a finder sees. */
export interface EmergencySharing {
  alertContacts: boolean;
  bloodGroup: boolean;
  allergies: boolean;
  contact: boolean;
}

/** Only an explicit true opts in; anything else (absent, malformed) shares nothing. */
export function sharingOf(user: Doc | undefined): EmergencySharing {
  const raw = isPlainObject(user?.[SHARING_KEY]) ? (user[SHARING_KEY] as Doc) : {};
  return {
    alertContacts: raw.alertContacts === true,
    bloodGroup: raw.bloodGroup === true,
    allergies: raw.allergies === true,
    contact: raw.contact === true,
  };
}

/** A contact is urgent when the finder pressed "Emergency" or gave an urgent reason. */
export function isUrgentContact(flag: unknown, body: string): boolean {
  return flag === true || isUrgentReason(body);
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The emergency contact's distinct valid numbers. */
export function contactNumbers(user: Doc | undefined): string[] {
  const contact = isPlainObject(user?.emergencyContact) ? (user.emergencyContact as Doc) : {};
  const numbers = [text(contact.phone), text(contact.phoneSecond)].filter((n) =>
    /^\d{10}$/.test(n),
  );
  return [...new Set(numbers)];
}

/** What a finder who reported an emergency sees of the owner: only the items marked shareable. */
export function sharedInfo(user: Doc | undefined, sharing: EmergencySharing): Doc {
  const info: Doc = {};
  const health = isPlainObject(user?.uHealthInfo) ? (user.uHealthInfo as Doc) : {};
  if (sharing.bloodGroup && text(health.bloodGroup)) info.bloodGroup = text(health.bloodGroup);
  if (sharing.allergies && text(health.allergies)) info.allergies = text(health.allergies);
  const contact = isPlainObject(user?.emergencyContact) ? (user.emergencyContact as Doc) : {};
  const phones = contactNumbers(user);
  info.contacts =
    sharing.contact && (text(contact.name) || phones.length > 0)
      ? [{ name: text(contact.name), relation: text(contact.relation), phones }]
      : [];
  return info;
}

/** The text an emergency contact receives: the vehicle, the reason, and whose contact they are. */
export function emergencyText(tag: Doc, owner: Doc | undefined, body: string): string {
  const reason = body.split('\n')[0]?.trim() || 'Emergency';
  const vehicle = [text(tag.vehicleName), text(tag.vehicleNumber)].filter(Boolean).join(' ');
  const person = text(tag.name) || text(owner?.uName);
  return (
    `Tagvio emergency: "${reason}" was reported for ${vehicle || 'a vehicle'}.` +
    (person ? ` ${person} lists you as an emergency contact.` : '')
  );
}

/** What the finder's answer carries about an urgent contact. */
export interface EmergencyOutcome {
  /** False without the owner's opt-in: then nothing else of the owner is said. */
  shared: boolean;
  info?: Doc;
  /** The emergency contacts were texted now or by an earlier report in the last half hour. */
  contactsAlerted?: boolean;
}

/**
 * Urgent contacts: the per-sender limit, the texts to the owner's emergency contacts (once
 * per number per half hour) and the reminder to the owner's device when the contact goes unseen.
 * Each check-and-record is one statement or holds its key inside the contact's transaction,
 * so a burst of parallel reports on any instance gets no more than sequential ones.
 */
export class EmergencyService {
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly messages: MessageDelivery;
  private readonly push: PushDelivery;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;

  constructor(deps: {
    store: DocumentStore;
    sql: Sql;
    messages: MessageDelivery;
    push: PushDelivery;
    clock: () => number;
    log: (line: string) => void;
  }) {
    this.store = deps.store;
    this.sql = deps.sql;
    this.messages = deps.messages;
    this.push = deps.push;
    this.clock = deps.clock;
    this.log = deps.log;
  }

  /**
   * Inside the contact's transaction: counts one urgent report from the sender and from its
   * client address, or refuses it.
   */
  async takeUrgent(sender: string, address: string): Promise<void> {
    const now = this.clock();
    const since = now - URGENT_WINDOW_MS;
    const parties: [string, number][] = [
      [sender, URGENT_PER_SENDER],
      [`address:${address}`, URGENT_PER_ADDRESS],
    ];
    await this.sql.lock(...parties.map(([key]) => `urgent:${key}`));
    await this.sql.run('DELETE FROM urgent_sends WHERE at <= ?', [since]);
    for (const [key, limit] of parties) {
      const row = await this.sql.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM urgent_sends WHERE sender = ? AND at > ?',
        [key, since],
      );
      if (Number(row?.n ?? 0) >= limit) throw new HttpError(429, EmergencyMessages.tooManyUrgent);
    }
    for (const [key] of parties) {
      await this.sql.run('INSERT INTO urgent_sends (sender, at) VALUES (?, ?)', [key, now]);
    }
  }

  /** Inside the contact's transaction: the stored urgent contact is watched for the owner. */
  async watch(notificationId: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO urgent_escalations (notification_id, due_at) VALUES (?, ?)
         ON CONFLICT (notification_id) DO NOTHING`,
      [notificationId, this.clock() + ESCALATE_AFTER_MS],
    );
  }

  /** After an urgent contact is stored: texts the emergency contacts if the owner opted in. */
  async alertContacts(contact: Doc): Promise<EmergencyOutcome> {
    const owner =
      typeof contact.uId === 'string'
        ? await this.store.findById('qr_users', contact.uId)
        : undefined;
    const tagId = text(contact.qrId);
    const body = text(contact.body);
    const sharing = sharingOf(owner);
    if (!sharing.alertContacts) return { shared: false };
    const numbers = contactNumbers(owner);
    const now = this.clock();
    // Each number is claimed in one statement: of parallel reports only one finds its window open.
    const due: string[] = [];
    for (const number of numbers) {
      const claimed = await this.sql.run(
        `INSERT INTO emergency_number_texts (number, at) VALUES (?, ?)
           ON CONFLICT (number) DO UPDATE SET at = excluded.at
           WHERE emergency_number_texts.at <= ?`,
        [number, now, now - CONTACT_TEXT_WINDOW_MS],
      );
      if (claimed > 0) due.push(number);
    }
    const tag = due.length > 0 ? await this.store.findById('qr_codes', tagId) : undefined;
    if (tag) {
      const message = emergencyText(tag, owner, body);
      const results = await Promise.allSettled(due.map((n) => this.messages.send(n, message)));
      for (const r of results) {
        if (r.status === 'rejected') this.log(`An emergency text failed: ${String(r.reason)}`);
      }
    }
    return { shared: true, info: sharedInfo(owner, sharing), contactsAlerted: numbers.length > 0 };
  }

  /** Sends the reminder for every urgent contact unseen past its delay; answers how many. */
  async runDue(): Promise<number> {
    const rows = await this.sql.all<{ id: string }>(
      'SELECT notification_id AS id FROM urgent_escalations WHERE due_at <= ? ORDER BY due_at LIMIT 100',
      [this.clock()],
    );
    let reminded = 0;
    for (const { id } of rows) {
      // Claimed by deleting: two runs, on any instance, never remind twice.
      const claimed = await this.sql.run(
        'DELETE FROM urgent_escalations WHERE notification_id = ?',
        [id],
      );
      if (claimed === 0) continue;
      const doc = await this.store.findById('qr_notifications', id);
      if (!doc || doc.isRead === true) continue;
      const owner =
        typeof doc.uId === 'string' ? await this.store.findById('qr_users', doc.uId) : undefined;
      const token = owner?.pushNotificationToken;
      if (typeof token !== 'string' || token === '' || token === 'null') continue;
      const title = `Reminder: ${text(doc.title)}`.trim();
      const body = text(doc.body);
      await this.push
        .send(token, {
          notification: { title, body },
          data: {
            type: 'contact',
            urgent: 'true',
            reminder: 'true',
            notificationId: id,
            qrId: text(doc.qrId),
          },
        })
        .catch((err: unknown) => this.log(`Reminder push for ${id} failed: ${String(err)}`));
      await this.store.updateById('qr_notifications', id, {
        escalatedAt: new Date(this.clock()).toISOString(),
      });
      reminded++;
    }
    return reminded;
  }

  /** Looks for due escalations every few seconds; answers the stop function. */
  start(): () => void {
    const timer = setInterval(() => {
      this.runDue().catch((err: unknown) => this.log(`Escalation run failed: ${String(err)}`));
    }, ESCALATION_TICK_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
}
