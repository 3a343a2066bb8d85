import type { Bucket, ConsoleDb, KeyedBucket } from './db.ts';

const MINUTE = 60_000;

/**
 * Wrong passwords and codes fill leaky buckets that drain at a steady rate; an attempt that
 * would overflow one waits. The asker's address is throttled first, so a stranger's guesses
 * slow the stranger: one address adds to an e-mail's own bucket no faster than it drains, and
 * filling that takes failures from at least four addresses at once. A browser the operator
 * logged in with before (its device cookie) counts its failures on its own, so strangers who
 * fill the e-mail's bucket lock out only browsers it does not know.
 */
export const LOGIN_BUCKETS = {
  /** Wrong attempts from one client address, for any e-mails: 20 per 15 minutes. */
  address: { capacity: 20, drainMs: 45_000 },
  /** Wrong attempts for one e-mail from one client address: 5, then one per 3 minutes. */
  addressEmail: { capacity: 5, drainMs: 3 * MINUTE },
  /** Wrong attempts for one e-mail from browsers it does not know: 20, then one per 3 minutes. */
  email: { capacity: 20, drainMs: 3 * MINUTE },
  /** Wrong attempts from one trusted browser: 5, then one per 3 minutes. */
  device: { capacity: 5, drainMs: 3 * MINUTE },
} as const satisfies Record<string, Bucket>;

/**
 * Who tries to log in: the e-mail typed, the client address it comes from and, for a browser
 * that logged in as that e-mail before, its device cookie's nonce.
 */
export interface LoginAsker {
  email: string;
  address: string;
  device?: string;
}

/** The buckets an attempt fills, and those a success empties. */
function bucketsOf({ email, address, device }: LoginAsker): {
  filled: KeyedBucket[];
  emptied: KeyedBucket[];
} {
  if (device !== undefined) {
    return { filled: [], emptied: [{ key: `device:${device}`, bucket: LOGIN_BUCKETS.device }] };
  }
  return {
    filled: [
      { key: `address:${address}`, bucket: LOGIN_BUCKETS.address },
      { key: `email:${email}`, bucket: LOGIN_BUCKETS.email },
    ],
    emptied: [{ key: `address-email:${address}:${email}`, bucket: LOGIN_BUCKETS.addressEmail }],
  };
}

export class LoginLimits {
  private readonly db: ConsoleDb;

  constructor(db: ConsoleDb) {
    this.db = db;
  }

  /**
   * Counts an attempt as wrong before its check runs, so a parallel burst gets no more tries
   * than the same attempts in a row. Answers the wait (ms) when a bucket is full, else 0.
   */
  reserve(asker: LoginAsker): Promise<number> {
    const { filled, emptied } = bucketsOf(asker);
    return this.db.fillBuckets([...filled, ...emptied]);
  }

  /**
   * Ends a reserved attempt. A right one takes its count back and clears the count of typing
   * errors before it (the address's for the e-mail, or the trusted browser's); a wrong one
   * keeps it and answers the wait that now holds for the next attempt (0 when there is none).
   */
  async settle(asker: LoginAsker, right: boolean): Promise<number> {
    const { filled, emptied } = bucketsOf(asker);
    if (!right) return this.db.bucketWait([...filled, ...emptied]);
    await this.db.takeBack(filled, emptied);
    return 0;
  }
}
