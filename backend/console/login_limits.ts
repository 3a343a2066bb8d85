import type { Bucket, ConsoleDb, KeyedBucket } from './db.ts';

const MINUTE = 60_000;

/**
 * Wrong passwords and codes fill leaky buckets that drain at a steady rate; an attempt that
 * would overflow one waits. The asker's address is throttled first, so a stranger's guesses
 * slow the stranger: one address adds to an e-mail's own bucket no faster than it drains, and
 * filling that takes failures from at least four addresses at once.
 */
export const LOGIN_BUCKETS = {
  /** Wrong attempts from one client address, for any e-mails: 20 per 15 minutes. */
  address: { capacity: 20, drainMs: 45_000 },
  /** Wrong attempts for one e-mail from one client address: 5, then one per 3 minutes. */
  addressEmail: { capacity: 5, drainMs: 3 * MINUTE },
  /** Wrong attempts for one e-mail from everywhere: 20, then one per 3 minutes. */
  email: { capacity: 20, drainMs: 3 * MINUTE },
} as const satisfies Record<string, Bucket>;

/** Who tries to log in: the e-mail typed and the client address it comes from. */
export interface LoginAsker {
  email: string;
  address: string;
}

function bucketsOf({ email, address }: LoginAsker): [KeyedBucket, KeyedBucket, KeyedBucket] {
  return [
    { key: `address:${address}`, bucket: LOGIN_BUCKETS.address },
    { key: `address-email:${address}:${email}`, bucket: LOGIN_BUCKETS.addressEmail },
    { key: `email:${email}`, bucket: LOGIN_BUCKETS.email },
  ];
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
    return this.db.fillBuckets(bucketsOf(asker));
  }

  /**
   * Ends a reserved attempt. A right one takes its count back and clears the address's count
   * for the e-mail (typing errors before it); a wrong one keeps it and answers the wait that
   * now holds for the next attempt (0 when there is none).
   */
  async settle(asker: LoginAsker, right: boolean): Promise<number> {
    const buckets = bucketsOf(asker);
    if (!right) return this.db.bucketWait(buckets);
    const [address, addressEmail, email] = buckets;
    await this.db.takeBack([address, email], [addressEmail]);
    return 0;
  }
}
