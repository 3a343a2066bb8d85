import { randomInt } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import type { Deliveries } from './deliveries.ts';
import { HttpError } from './errors.ts';
import type { DeliveryOutbox, SendOutcome } from './outbox.ts';
import { sha256 } from './secrets.ts';
import { firstNameVar, type MessageDelivery } from './sms.ts';
import type { Doc, DocumentStore } from './store.ts';
import { isPlainObject } from './validate.ts';

const DAY_MS = 24 * 60 * 60_000;
/** New emergency numbers one account may add a day. */
export const NEW_NUMBERS_PER_DAY = 3;
/** A number gets at most one consent text in this time, from however many accounts. */
export const CONSENT_TEXT_EVERY_MS = 7 * DAY_MS;
/** How long the link in a consent text works. */
export const CONSENT_LINK_MS = 30 * DAY_MS;

/** The user record's key for each emergency number's answer; only the backend writes it. */
export const CONSENT_KEY = 'emergencyConsent';

export type ConsentState = 'waiting' | 'accepted' | 'declined';
export type ConsentChoice = 'accept' | 'decline' | 'never';

export const ConsentMessages = {
  tooManyNew: `You can add at most ${NEW_NUMBERS_PER_DAY} new emergency numbers a day. Please try again tomorrow.`,
} as const;

/** The contact's distinct valid numbers, as the record holds them. */
export function emergencyNumbers(contact: unknown): string[] {
  const c = isPlainObject(contact) ? contact : {};
  const numbers = [c.phone, c.phoneSecond]
    .map((n) => (typeof n === 'string' ? n.trim() : ''))
    .filter((n) => /^\d{10}$/.test(n));
  return [...new Set(numbers)];
}

/** A consent link's token: letters only, so no variable cleaning can mistake it for a number. */
function newLinkToken(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: 24 }, () => letters[randomInt(letters.length)]).join('');
}

/** One account's request to a number, as the consent page shows it. */
export interface ConsentRequest {
  userId: string;
  ownerName: string;
  state: ConsentState;
}

interface ConsentText {
  mobile: string;
}

/**
 * Emergency contacts agree before they are ever alerted. Saving a number asks it once (one
 * text a week per number, however many accounts list it; three new numbers per account a
 * day); its answer on our page is kept per account, and "never text me again" per number for
 * every account. Only accepted numbers are alerted.
 */
export class EmergencyConsent {
  private readonly sql: Sql;
  private readonly store: DocumentStore;
  private readonly outbox: DeliveryOutbox;
  private readonly deliveries: Deliveries;
  private readonly sms: MessageDelivery;
  private readonly clock: () => number;

  constructor(deps: {
    sql: Sql;
    store: DocumentStore;
    outbox: DeliveryOutbox;
    deliveries: Deliveries;
    sms: MessageDelivery;
    clock: () => number;
  }) {
    this.sql = deps.sql;
    this.store = deps.store;
    this.outbox = deps.outbox;
    this.deliveries = deps.deliveries;
    this.sms = deps.sms;
    this.clock = deps.clock;
    deps.outbox.register<ConsentText>('consent', {
      send: ({ payload }) => this.sendRequest(payload.mobile),
    });
  }

  /** The rules on `qr_users`: the answers are the backend's, a saved number is asked. */
  registerRules(): void {
    this.store.hook('qr_users', {
      beforeUpdate: async (set, ctx) => {
        const changes = { ...set };
        if (!ctx.trusted) delete changes[CONSENT_KEY];
        const userId = ctx.existing?._id;
        if ('emergencyContact' in changes && typeof userId === 'string') {
          // An undefined value takes the contact off the record, and its answers with it.
          changes[CONSENT_KEY] =
            changes.emergencyContact === undefined
              ? undefined
              : await this.numbersSaved(userId, emergencyNumbers(changes.emergencyContact));
        }
        return changes;
      },
    });
  }

  /**
   * Inside the save's transaction: every number without an answer from this account yet is
   * asked; answers each number's state, as the record keeps it.
   */
  private async numbersSaved(
    userId: string,
    numbers: string[],
  ): Promise<Record<string, ConsentState>> {
    const now = this.clock();
    await this.sql.lock(`consent-user:${userId}`, ...numbers.map((n) => `consent:${n}`));
    const states: Record<string, ConsentState> = {};
    for (const number of numbers) {
      const row = await this.sql.get<{ state: ConsentState }>(
        'SELECT state FROM emergency_consents WHERE user_id = ? AND number = ?',
        [userId, number],
      );
      if (row) {
        states[number] = (await this.deliveries.optedOut(number)) ? 'declined' : row.state;
        continue;
      }
      const added = await this.sql.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM emergency_consents WHERE user_id = ? AND created_at > ?',
        [userId, now - DAY_MS],
      );
      if (Number(added?.n ?? 0) >= NEW_NUMBERS_PER_DAY) {
        throw new HttpError(429, ConsentMessages.tooManyNew);
      }
      const never = await this.deliveries.optedOut(number);
      const state: ConsentState = never ? 'declined' : 'waiting';
      await this.sql.run(
        `INSERT INTO emergency_consents (user_id, number, state, created_at, answered_at)
           VALUES (?, ?, ?, ?, ?)`,
        [userId, number, state, now, never ? now : null],
      );
      if (!never) await this.scheduleRequest(number, now);
      states[number] = state;
    }
    return states;
  }

  /**
   * The number's next consent text: now, unless one went out within the week (then when the
   * week is over) or one is already waiting to go (then that one asks for this request too).
   */
  private async scheduleRequest(number: string, now: number): Promise<void> {
    const row = await this.sql.get<{ at: number | string }>(
      'SELECT at FROM consent_texts WHERE number = ?',
      [number],
    );
    const last = row ? Number(row.at) : undefined;
    if (last !== undefined && last > now) return;
    const slot =
      last === undefined || last + CONSENT_TEXT_EVERY_MS <= now
        ? now
        : last + CONSENT_TEXT_EVERY_MS;
    await this.sql.run(
      `INSERT INTO consent_texts (number, at) VALUES (?, ?)
         ON CONFLICT (number) DO UPDATE SET at = excluded.at`,
      [number, slot],
    );
    await this.outbox.add({
      kind: 'consent',
      payload: { mobile: number },
      dueAt: slot,
      dedupeKey: `consent:${number}:${slot}`,
    });
  }

  /** The consent text, naming the account that asked last; nothing if nobody waits any more. */
  private async sendRequest(mobile: string): Promise<SendOutcome> {
    if (await this.deliveries.optedOut(mobile)) return { status: 'sent' };
    const waiting = await this.sql.get<{ user_id: string }>(
      `SELECT user_id FROM emergency_consents WHERE number = ? AND state = 'waiting'
         ORDER BY created_at DESC LIMIT 1`,
      [mobile],
    );
    if (!waiting) return { status: 'sent' };
    const owner = await this.store.findById('qr_users', waiting.user_id);
    const token = newLinkToken();
    await this.sql.run('DELETE FROM consent_links WHERE expires_at <= ?', [this.clock()]);
    await this.sql.run(
      'INSERT INTO consent_links (token_hash, number, expires_at) VALUES (?, ?, ?)',
      [sha256(token), mobile, this.clock() + CONSENT_LINK_MS],
    );
    return this.sms.send(mobile, 'emergencyConsent', {
      owner: firstNameVar(owner?.uName, 'A Tagvio user'),
      link: token,
    });
  }

  /** The number a consent link speaks for, while it works. */
  async numberOf(token: string): Promise<string | undefined> {
    if (!/^[A-Za-z]{24}$/.test(token)) return undefined;
    const row = await this.sql.get<{ number: string }>(
      'SELECT number FROM consent_links WHERE token_hash = ? AND expires_at > ?',
      [sha256(token), this.clock()],
    );
    return row?.number;
  }

  /** Every account's request to the number, for its page. */
  async requestsTo(number: string): Promise<ConsentRequest[]> {
    const rows = await this.sql.all<{ user_id: string; state: ConsentState }>(
      'SELECT user_id, state FROM emergency_consents WHERE number = ? ORDER BY created_at',
      [number],
    );
    const never = await this.deliveries.optedOut(number);
    const requests: ConsentRequest[] = [];
    for (const row of rows) {
      const owner = await this.store.findById('qr_users', row.user_id);
      // The account may have dropped the number since; then there is nothing to answer.
      if (!owner || !emergencyNumbers(owner.emergencyContact).includes(number)) continue;
      requests.push({
        userId: row.user_id,
        ownerName: firstNameVar(owner.uName, 'A Tagvio user'),
        state: never ? 'declined' : row.state,
      });
    }
    return requests;
  }

  /**
   * The number's answer to one account (accept, decline) or to all, for good ("never"). The
   * account's record shows it at once.
   */
  async answer(number: string, choice: ConsentChoice, userId?: string): Promise<void> {
    const now = this.clock();
    await this.store.transaction(async () => {
      await this.sql.lock(`consent:${number}`);
      if (choice === 'never') {
        await this.sql.run(
          'INSERT INTO sms_opt_outs (number, at) VALUES (?, ?) ON CONFLICT (number) DO NOTHING',
          [number, now],
        );
      }
      const state: ConsentState = choice === 'accept' ? 'accepted' : 'declined';
      const users =
        choice === 'never'
          ? (
              await this.sql.all<{ user_id: string }>(
                'SELECT user_id FROM emergency_consents WHERE number = ?',
                [number],
              )
            ).map((r) => r.user_id)
          : userId === undefined
            ? []
            : [userId];
      for (const id of users) {
        const changed = await this.sql.run(
          `UPDATE emergency_consents SET state = ?, answered_at = ? WHERE user_id = ? AND number = ?`,
          [state, now, id, number],
        );
        if (changed === 0) continue;
        const user = await this.store.findById('qr_users', id, { lock: true });
        if (!user) continue;
        const kept = isPlainObject(user[CONSENT_KEY]) ? (user[CONSENT_KEY] as Doc) : {};
        await this.store.updateById('qr_users', id, {
          [CONSENT_KEY]: { ...kept, [number]: state },
        });
      }
    });
  }

  /** The numbers of the account's emergency contact that accepted, and never said "never". */
  async acceptedNumbers(user: Doc | undefined): Promise<string[]> {
    const userId = user?._id;
    if (typeof userId !== 'string') return [];
    const accepted: string[] = [];
    for (const number of emergencyNumbers(user?.emergencyContact)) {
      const row = await this.sql.get<{ state: ConsentState }>(
        'SELECT state FROM emergency_consents WHERE user_id = ? AND number = ?',
        [userId, number],
      );
      if (row?.state === 'accepted' && !(await this.deliveries.optedOut(number))) {
        accepted.push(number);
      }
    }
    return accepted;
  }
}
