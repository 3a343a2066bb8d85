import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { HttpError } from './errors.ts';
import type { MessageDelivery } from './messages.ts';
import type { PushDelivery } from './routes/push_stream.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isPlainObject } from './validate.ts';

/** Reasons that make a contact urgent, by their English line. */
export const URGENT_REASONS: readonly string[] = [
  'This Vehicle Had an Accident',
  'Baby Or Pet Inside Vehicle',
];
/** A tag's emergency contacts get at most one text in this time, however many reports come. */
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
  const first = body.split('\n')[0]?.trim() ?? '';
  return flag === true || URGENT_REASONS.includes(first);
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
 * per tag per half hour) and the reminder to the owner's device when the contact goes unseen.
 * Each check-and-record is one statement or runs inside the contact's transaction, so a
 * burst of parallel reports gets no more than sequential ones.
 */
export class EmergencyService {
  private readonly store: DocumentStore;
  private readonly messages: MessageDelivery;
  private readonly push: PushDelivery;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly urgentCount: StatementSync;
  private readonly urgentInsert: StatementSync;
  private readonly urgentPrune: StatementSync;
  private readonly textClaim: StatementSync;
  private readonly watchInsert: StatementSync;
  private readonly dueSelect: StatementSync;
  private readonly watchClaim: StatementSync;

  constructor(deps: {
    store: DocumentStore;
    db: DatabaseSync;
    messages: MessageDelivery;
    push: PushDelivery;
    clock: () => number;
    log: (line: string) => void;
  }) {
    this.store = deps.store;
    this.messages = deps.messages;
    this.push = deps.push;
    this.clock = deps.clock;
    this.log = deps.log;
    const { db } = deps;
    db.exec(`CREATE TABLE IF NOT EXISTS urgent_sends (sender TEXT NOT NULL, at INTEGER NOT NULL)`);
    db.exec('CREATE INDEX IF NOT EXISTS urgent_sends_sender ON urgent_sends(sender, at)');
    db.exec(`CREATE TABLE IF NOT EXISTS emergency_texts (
      tag_id TEXT PRIMARY KEY,
      at INTEGER NOT NULL
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS urgent_escalations (
      notification_id TEXT PRIMARY KEY,
      due_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS urgent_escalations_due ON urgent_escalations(due_at)');
    this.urgentCount = db.prepare(
      'SELECT COUNT(*) AS n FROM urgent_sends WHERE sender = ? AND at > ?',
    );
    this.urgentInsert = db.prepare('INSERT INTO urgent_sends (sender, at) VALUES (?, ?)');
    this.urgentPrune = db.prepare('DELETE FROM urgent_sends WHERE at <= ?');
    // One statement: of parallel reports only one finds the tag's window open.
    this.textClaim = db.prepare(
      `INSERT INTO emergency_texts (tag_id, at) VALUES (?, ?)
         ON CONFLICT (tag_id) DO UPDATE SET at = excluded.at WHERE emergency_texts.at <= ?`,
    );
    this.watchInsert = db.prepare(
      'INSERT OR IGNORE INTO urgent_escalations (notification_id, due_at) VALUES (?, ?)',
    );
    this.dueSelect = db.prepare(
      'SELECT notification_id AS id FROM urgent_escalations WHERE due_at <= ? ORDER BY due_at LIMIT 100',
    );
    this.watchClaim = db.prepare('DELETE FROM urgent_escalations WHERE notification_id = ?');
  }

  /**
   * Inside the contact's transaction: counts one urgent report from the sender and from its
   * client address, or refuses it.
   */
  takeUrgent(sender: string, address: string): void {
    const now = this.clock();
    this.urgentPrune.run(now - URGENT_WINDOW_MS);
    const parties: [string, number][] = [
      [sender, URGENT_PER_SENDER],
      [`address:${address}`, URGENT_PER_ADDRESS],
    ];
    for (const [key, limit] of parties) {
      const { n } = this.urgentCount.get(key, now - URGENT_WINDOW_MS) as { n: number };
      if (n >= limit) throw new HttpError(429, EmergencyMessages.tooManyUrgent);
    }
    for (const [key] of parties) this.urgentInsert.run(key, now);
  }

  /** Inside the contact's transaction: the stored urgent contact is watched for the owner. */
  watch(notificationId: string): void {
    this.watchInsert.run(notificationId, this.clock() + ESCALATE_AFTER_MS);
  }

  /** After an urgent contact is stored: texts the emergency contacts if the owner opted in. */
  async alertContacts(tag: Doc, ownerId: string, body: string): Promise<EmergencyOutcome> {
    const owner = this.store.findById('qr_users', ownerId);
    const sharing = sharingOf(owner);
    if (!sharing.alertContacts) return { shared: false };
    const numbers = contactNumbers(owner);
    const now = this.clock();
    let alerted = false;
    if (numbers.length > 0) {
      const claimed =
        this.textClaim.run(String(tag._id), now, now - CONTACT_TEXT_WINDOW_MS).changes > 0;
      alerted = true;
      if (claimed) {
        const message = emergencyText(tag, owner, body);
        const results = await Promise.allSettled(
          numbers.map((n) => this.messages.send(n, message)),
        );
        for (const r of results) {
          if (r.status === 'rejected') this.log(`An emergency text failed: ${String(r.reason)}`);
        }
      }
    }
    return { shared: true, info: sharedInfo(owner, sharing), contactsAlerted: alerted };
  }

  /** Sends the reminder for every urgent contact unseen past its delay; answers how many. */
  async runDue(): Promise<number> {
    const rows = this.dueSelect.all(this.clock()) as { id: string }[];
    let reminded = 0;
    for (const { id } of rows) {
      // Claimed by deleting: two runs never remind twice.
      if (this.watchClaim.run(id).changes === 0) continue;
      const doc = this.store.findById('qr_notifications', id);
      if (!doc || doc.isRead === true) continue;
      const owner =
        typeof doc.uId === 'string' ? this.store.findById('qr_users', doc.uId) : undefined;
      const token = owner?.pushNotificationToken;
      if (typeof token !== 'string' || token === '' || token === 'null') continue;
      const title = `Reminder: ${String(doc.title ?? '')}`.trim();
      const body = String(doc.body ?? '');
      this.push.send(token, {
        notification: { title, body },
        data: {
          type: 'contact',
          urgent: 'true',
          reminder: 'true',
          notificationId: id,
          qrId: String(doc.qrId ?? ''),
        },
      });
      this.store.updateById('qr_notifications', id, {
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

/** Fields of a contact only the backend writes. */
const URGENT_FIELDS = ['urgent', 'escalatedAt'] as const;

export function registerUrgentRules(store: DocumentStore): void {
  store.hook('qr_notifications', {
    beforeUpdate(set, { trusted }) {
      if (trusted) return set;
      const rest = { ...set };
      for (const field of URGENT_FIELDS) delete rest[field];
      return rest;
    },
  });
}
