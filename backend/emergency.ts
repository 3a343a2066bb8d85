import type { Sql } from './db/sql.ts';
import type { Deliveries } from './deliveries.ts';
import type { EmergencyConsent } from './emergency_consent.ts';
import { HttpError } from './errors.ts';
import { vehicleVar } from './sms.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isPlainObject } from './validate.ts';
import { isUrgentReason, URGENT_REASONS } from '../shared/contact_reasons.ts';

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

/**
 * What a finder who reported an emergency sees of the owner: only the items marked shareable,
 * and of the contact's numbers only those that agreed to be the owner's emergency contact.
 */
export function sharedInfo(
  user: Doc | undefined,
  sharing: EmergencySharing,
  phones: readonly string[],
): Doc {
  const info: Doc = {};
  const health = isPlainObject(user?.uHealthInfo) ? (user.uHealthInfo as Doc) : {};
  if (sharing.bloodGroup && text(health.bloodGroup)) info.bloodGroup = text(health.bloodGroup);
  if (sharing.allergies && text(health.allergies)) info.allergies = text(health.allergies);
  const contact = isPlainObject(user?.emergencyContact) ? (user.emergencyContact as Doc) : {};
  info.contacts =
    sharing.contact && (text(contact.name) || phones.length > 0)
      ? [{ name: text(contact.name), relation: text(contact.relation), phones }]
      : [];
  return info;
}

/** What the finder's answer carries about an urgent contact. */
export interface EmergencyOutcome {
  /** False without the owner's opt-in: then nothing else of the owner is said. */
  shared: boolean;
  info?: Doc;
  /** Accepted emergency contacts were texted now or by an earlier report in the last half hour. */
  contactsAlerted?: boolean;
}

/** The fixed English reason of an urgent contact's body, never the finder's own words. */
function urgentReason(body: string): string {
  const first = body.split('\n')[0]?.trim() ?? '';
  return URGENT_REASONS.includes(first) ? first : 'Emergency';
}

/**
 * Urgent contacts: the per-sender limit, the texts to the owner's accepted emergency contacts
 * (once per number per half hour) and the reminder to the owner's device when the contact goes
 * unseen. Everything runs inside the contact's transaction, so the texts and the reminder are
 * on the outbox exactly when the contact is stored; each check-and-record is one statement or
 * holds its key, so a burst of parallel reports on any instance gets no more than sequential
 * ones.
 */
export class EmergencyService {
  private readonly store: DocumentStore;
  private readonly sql: Sql;
  private readonly deliveries: Deliveries;
  private readonly consent: EmergencyConsent;
  private readonly clock: () => number;

  constructor(deps: {
    store: DocumentStore;
    sql: Sql;
    deliveries: Deliveries;
    consent: EmergencyConsent;
    clock: () => number;
  }) {
    this.store = deps.store;
    this.sql = deps.sql;
    this.deliveries = deps.deliveries;
    this.consent = deps.consent;
    this.clock = deps.clock;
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

  /** Inside the contact's transaction: the owner is reminded if the contact goes unseen. */
  async watch(notificationId: string): Promise<void> {
    await this.deliveries.remindAt(notificationId, this.clock() + ESCALATE_AFTER_MS);
  }

  /**
   * Inside the contact's transaction: texts the accepted emergency contacts if the owner opted
   * in. The text names the vehicle by its number and the reason from the fixed list, never
   * anything an owner or a finder wrote.
   */
  async alertContacts(contact: Doc): Promise<EmergencyOutcome> {
    const owner =
      typeof contact.uId === 'string'
        ? await this.store.findById('qr_users', contact.uId)
        : undefined;
    const sharing = sharingOf(owner);
    if (!sharing.alertContacts) return { shared: false };
    const numbers = await this.consent.acceptedNumbers(owner);
    const now = this.clock();
    const tag =
      numbers.length > 0 ? await this.store.findById('qr_codes', text(contact.qrId)) : undefined;
    for (const number of numbers) {
      if (!tag) break;
      // Each number is claimed in one statement: of parallel reports only one finds it open.
      const claimed = await this.sql.run(
        `INSERT INTO emergency_number_texts (number, at) VALUES (?, ?)
           ON CONFLICT (number) DO UPDATE SET at = excluded.at
           WHERE emergency_number_texts.at <= ?`,
        [number, now, now - CONTACT_TEXT_WINDOW_MS],
      );
      if (claimed === 0) continue;
      await this.deliveries.text({
        mobile: number,
        template: 'emergencyAlert',
        vars: { vehicle: vehicleVar(tag.vehicleNumber), reason: urgentReason(text(contact.body)) },
      });
    }
    return {
      shared: true,
      info: sharedInfo(owner, sharing, numbers),
      contactsAlerted: numbers.length > 0,
    };
  }
}
