import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import { proofBitsFor } from './tag_page/proof.ts';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * A tag's two budgets an hour. Senders from the app with a verified number (an account) share
 * one; the tag page and the app without an account, whom nothing but an address tells apart,
 * share the other. Filling one never closes the other: a script of strangers can no longer
 * turn away the owner's neighbour in the app.
 */
export type ContactBudget = 'verified' | 'unverified';

/** A tag's most contacts an hour from senders with a verified number. */
export const TAG_LIMIT = 20;
/**
 * A tag's most contacts an hour that come without a number and without a proof of work (the
 * app without an account). Past it only the tag page's proof, harder with each few sends,
 * gets an unverified contact through.
 */
export const UNPROVEN_LIMIT = 20;
/** One sender's most contacts to a tag an hour: a quarter of its budget, so others still get through. */
export const SENDER_SHARE = 5;
/**
 * One network's most contacts to a tag without a verified number, a minute and an hour. More
 * than one sender's share: people behind one network (a household, a carrier's NAT) may each
 * need the owner, while a script that makes up browsers stays well below the budget.
 */
export const NETWORK_PER_MINUTE = 2;
export const NETWORK_SHARE = 10;

export const ContactLimitMessages = {
  tooSoon: 'You have already contacted this owner. Please wait a minute before sending again.',
  tooMany: 'This owner has received many messages in the last hour. Please try again later.',
  tooManyFromYou:
    'You have sent this owner several messages in the last hour. Please try again later.',
  networkTooSoon:
    'This owner was just contacted from your network. Please wait a minute before sending again.',
  networkTooMany:
    'This owner has received several messages from your network in the last hour. Please try again later.',
  networkTooManyTags:
    'Many messages were sent from your network in the last hour. Please try again later.',
  accountTooManyTags: 'You have sent many messages in the last hour. Please try again later.',
  harderProof:
    'This owner has just received many messages. Please send again: your browser checks a little longer first.',
} as const;

/** One party a contact counts against: its share of a tag's minute and hour, and of all tags'. */
export interface Party {
  key: string;
  perMinute: number;
  perHour: number;
  tooSoon: string;
  tooMany: string;
  /** The party's most contacts to all tags together in an hour, if it has such a budget. */
  allTags?: { perHour: number; tooMany: string };
}

/** What one contact counts against: its tag's budget and its parties, the first one leading. */
export interface ContactCount {
  tagId: string;
  budget: ContactBudget;
  parties: readonly Party[];
  /** The zero bits of the tag page's proof of work; absent for the app. */
  proofBits?: number;
}

/** A refusal by the limits: the contact is held back as likely spam and counted for the owner. */
export class HeldBack extends HttpError {
  constructor(message: string) {
    super(429, message);
  }
}

export interface ContactLimitSettings {
  /** Contacts one network may send to all tags together in an hour. */
  perNetworkHour: number;
  /** Contacts one account may send to all tags together in an hour. */
  perAccountHour: number;
}

/**
 * Recent contacts per tag and party, kept in the database so a restart forgets none. A contact
 * leaves one row per party it counts against; only its first row counts towards the tag's
 * budget. Each check-and-record holds the tag's and its parties' keys, so parallel requests on
 * any instance cannot slip past a limit, for one tag or across tags.
 */
export class ContactLimits {
  private readonly sql: Sql;
  private readonly clock: () => number;
  private readonly settings: ContactLimitSettings;
  /** When this instance last removed sends older than the hour every count looks back on. */
  private prunedAt = -Infinity;

  constructor(sql: Sql, clock: () => number, settings: ContactLimitSettings) {
    this.sql = sql;
    this.clock = clock;
    this.settings = settings;
  }

  /** A sender with a verified number: one a minute and a share an hour of a tag; a budget of all. */
  accountParty(userId: string): Party {
    return {
      key: `user:${userId}`,
      perMinute: 1,
      perHour: SENDER_SHARE,
      tooSoon: ContactLimitMessages.tooSoon,
      tooMany: ContactLimitMessages.tooManyFromYou,
      allTags: {
        perHour: this.settings.perAccountHour,
        tooMany: ContactLimitMessages.accountTooManyTags,
      },
    };
  }

  /** The tag page's browser, by the random id it keeps: as cheap to change as to keep. */
  browserParty(browserId: string): Party {
    return {
      key: `browser:${browserId}`,
      perMinute: 1,
      perHour: SENDER_SHARE,
      tooSoon: ContactLimitMessages.tooSoon,
      tooMany: ContactLimitMessages.tooManyFromYou,
    };
  }

  /** A client network (see `networkOf`) sending without a verified number. */
  networkParty(network: string): Party {
    return {
      key: `net:${network}`,
      perMinute: NETWORK_PER_MINUTE,
      perHour: NETWORK_SHARE,
      tooSoon: ContactLimitMessages.networkTooSoon,
      tooMany: ContactLimitMessages.networkTooMany,
      allTags: {
        perHour: this.settings.perNetworkHour,
        tooMany: ContactLimitMessages.networkTooManyTags,
      },
    };
  }

  /**
   * Inside a transaction: counts one contact against its tag's budget and every party, or
   * refuses it: 429 (`HeldBack`) when a party or the budget is spent, 409 when the tag page's
   * proof is easier than the tag's recent count now asks for.
   */
  async take(count: ContactCount): Promise<void> {
    const { tagId, parties } = count;
    const now = this.clock();
    const hourAgo = now - HOUR_MS;
    await this.sql.lock(`contact:${tagId}`, ...parties.map((p) => `contact-party:${p.key}`));
    // Every count skips rows past the hour: removing them is only housekeeping, done now and
    // then rather than on every send.
    if (now - this.prunedAt >= MINUTE_MS) {
      this.prunedAt = now;
      await this.sql.run('DELETE FROM contact_sends WHERE at <= ?', [hourAgo]);
    }
    for (const party of parties) {
      const row = await this.sql.get<{ hour: number; minute: number }>(
        `SELECT COUNT(*) AS hour, COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS minute
           FROM contact_sends WHERE tag_id = ? AND sender = ? AND at > ?`,
        [now - MINUTE_MS, tagId, party.key, hourAgo],
      );
      if (Number(row?.minute ?? 0) >= party.perMinute) throw new HeldBack(party.tooSoon);
      if (Number(row?.hour ?? 0) >= party.perHour) throw new HeldBack(party.tooMany);
      if (party.allTags) {
        const all = await this.sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM contact_sends WHERE sender = ? AND at > ?',
          [party.key, hourAgo],
        );
        if (Number(all?.n ?? 0) >= party.allTags.perHour) {
          throw new HeldBack(party.allTags.tooMany);
        }
      }
    }
    const recent = await this.budgetUsed(tagId, count.budget);
    if (count.budget === 'verified') {
      if (recent >= TAG_LIMIT) throw new HeldBack(ContactLimitMessages.tooMany);
    } else if (count.proofBits === undefined) {
      if (recent >= UNPROVEN_LIMIT) throw new HeldBack(ContactLimitMessages.tooMany);
    } else if (count.proofBits < proofBitsFor(recent)) {
      throw new HttpError(409, ContactLimitMessages.harderProof);
    }
    for (const [i, party] of parties.entries()) {
      await this.sql.run(
        'INSERT INTO contact_sends (tag_id, sender, at, counts, budget) VALUES (?, ?, ?, ?, ?)',
        [tagId, party.key, now, i === 0 ? 1 : 0, i === 0 ? count.budget : null],
      );
    }
  }

  /** The zero bits a proof of work needs now for a tag page send to this tag. */
  async proofBits(tagId: string): Promise<number> {
    return proofBitsFor(await this.budgetUsed(tagId, 'unverified'));
  }

  /**
   * Waits for a contact's transaction; when the limits refused it, counts it as held back for
   * the tag's owner (after the transaction has ended, so the count stays) and rethrows.
   */
  async countHeldBack<T>(tagId: string, sent: Promise<T>): Promise<T> {
    try {
      return await sent;
    } catch (err) {
      if (err instanceof HeldBack) await this.holdBack(tagId);
      throw err;
    }
  }

  /** Counts a contact to the tag that the limits refused, in its hour; a week is kept. */
  private async holdBack(tagId: string): Promise<void> {
    const now = this.clock();
    const hour = now - (now % HOUR_MS);
    await this.sql.run('DELETE FROM contact_held WHERE tag_id = ? AND hour < ?', [
      tagId,
      now - 7 * DAY_MS,
    ]);
    await this.sql.run(
      `INSERT INTO contact_held (tag_id, hour, count) VALUES (?, ?, 1)
       ON CONFLICT (tag_id, hour) DO UPDATE SET count = contact_held.count + 1`,
      [tagId, hour],
    );
  }

  /** The contacts held back per tag since a time, counted by the hour they fell in. */
  async heldBack(tagIds: readonly string[], sinceMs: number): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const since = sinceMs - (sinceMs % HOUR_MS);
    for (let i = 0; i < tagIds.length; i += 500) {
      const slice = tagIds.slice(i, i + 500);
      const rows = await this.sql.all<{ tag_id: string; n: number | string }>(
        `SELECT tag_id, SUM(count) AS n FROM contact_held
          WHERE tag_id IN (${slice.map(() => '?').join(', ')}) AND hour >= ?
          GROUP BY tag_id`,
        [...slice, since],
      );
      for (const r of rows) counts.set(r.tag_id, Number(r.n));
    }
    return counts;
  }

  /** Contacts of the last hour that count towards one of the tag's budgets. */
  private async budgetUsed(tagId: string, budget: ContactBudget): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COALESCE(SUM(counts), 0) AS n FROM contact_sends
        WHERE tag_id = ? AND budget = ? AND at > ?`,
      [tagId, budget, this.clock() - HOUR_MS],
    );
    return Number(row?.n ?? 0);
  }
}
