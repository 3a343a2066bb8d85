import { randomInt } from 'node:crypto';
import type { Sql } from './db/sql.ts';
import { HttpError } from './errors.ts';
import { hashSecret } from './secrets.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const CODE_TTL_MS = 5 * MINUTE;
/**
 * Wrong codes for one number in any hour, from anywhere and whatever the codes, before its
 * code login pauses: a new code buys no new guesses.
 */
export const CODE_MAX_FAILURES = 10;
export const CODE_FAILURE_WINDOW_MS = HOUR;
/**
 * The first pause of a number's codes; each further one within a day doubles. A pause also
 * lasts until the number's wrong codes of the last hour are fewer than the most.
 */
export const CODE_LOCK_MS = 15 * MINUTE;
export const CODE_LOCK_MAX_MS = 24 * HOUR;
/**
 * Wrong PINs for one number, from at least two client addresses within the number's window,
 * before PIN login turns off until a code succeeds.
 */
export const PIN_MAX_FAILURES = 10;
/**
 * A number's wrong PINs count for this long after each address's first one, then lapse: one
 * address alone (held to its own limits) can never gather the number's lock.
 */
export const NUMBER_FAILURE_WINDOW_MS = HOUR;
/** Wrong PINs that turn a number's PIN login off even when they all come from one address. */
export const NUMBER_MAX_FAILURES_ONE_ADDRESS = 100;
const NUMBER_COUNTER: WindowLimit = {
  max: NUMBER_MAX_FAILURES_ONE_ADDRESS,
  windowMs: NUMBER_FAILURE_WINDOW_MS,
};
/** Codes sent to one number per hour, whoever asks. */
export const SENDS_PER_HOUR = 5;

/** A counter of events in a fixed window that opens with its first event. */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

/**
 * Limits on the asker, which trip before a number's own: a stranger's failures slow the
 * stranger, and locking a number takes failures from more than one client address.
 */
export const ASKER_LIMITS = {
  /** Wrong codes or PINs from one device (token pair), in a row: a success clears it. */
  deviceFailures: { max: 5, windowMs: 15 * MINUTE },
  /** Wrong codes or PINs for one number from one client address. */
  addressNumberFailures: { max: 6, windowMs: 15 * MINUTE },
  /** Wrong codes or PINs from one client address, for any numbers. */
  addressFailures: { max: 30, windowMs: 15 * MINUTE },
  /** Codes sent to one number at the request of one client address. */
  addressNumberSends: { max: 3, windowMs: HOUR },
  /** Refused token calls from one client address. */
  tokenFailures: { max: 10, windowMs: 15 * MINUTE },
} as const satisfies Record<string, WindowLimit>;

type LimitName = keyof typeof ASKER_LIMITS;

/** Who makes a login attempt: the number it is for, the device (a user-token hash), the client address. */
export interface Asker {
  mobile: string;
  device: string;
  address: string;
}

export type Secret = 'code' | 'pin';

/** A check that has been counted as a failure up front; `settle` says how it ended. */
export interface Attempt {
  readonly secret: Secret;
  readonly asker: Asker;
  /** For a code: the hash it is checked against. */
  readonly codeHash: string;
  /** Whether this attempt, counted, brought the number to its limit (its place in a burst). */
  readonly trips: boolean;
}

/** A refused token call counted up front, for one client address. */
export interface TokenAttempt {
  readonly address: string;
}

interface NumberState {
  mobile: string;
  code_hash: string | null;
  code_expires: number;
  locked_until: number;
  lock_level: number;
  pin_failures: number;
  sends: string;
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

const tooMany = (ms: number) =>
  new HttpError(429, `Too many wrong attempts. Try again in ${minutes(ms)}.`);
const codesLocked = (ms: number) =>
  new HttpError(429, `Too many wrong codes. Try again in ${minutes(ms)}.`);
const pinDisabled = () =>
  new HttpError(
    429,
    'Too many wrong PINs. PIN login is off for this number; log in again to get a one-time code.',
  );

/**
 * One-time codes and every login limit, kept in the database so they survive a restart.
 *
 * A check of a secret is atomic: `reserve` decides and counts the attempt as a failure in one
 * transaction that holds the number's and the asker's keys (no concurrent request, on any
 * instance, can pass between), the caller then verifies
 * the secret, and `settle` takes the failure back if it was right. A burst of parallel guesses
 * therefore gets exactly as many tries as the same guesses one after another.
 */
export class LoginGuard {
  private readonly sql: Sql;
  private readonly clock: () => number;
  private writes = 0;

  constructor(sql: Sql, clock: () => number = Date.now) {
    this.sql = sql;
    this.clock = clock;
  }

  /** Drops expired counters; run at start. */
  async prune(): Promise<void> {
    await this.sql.run('DELETE FROM login_limits WHERE until <= ?', [this.clock()]);
    await this.sql.run('DELETE FROM code_failures WHERE at <= ?', [
      this.clock() - CODE_FAILURE_WINDOW_MS,
    ]);
  }

  /** Whether the number's PIN login is off (too many wrong PINs since the last good code). */
  async pinLoginDisabled(mobile: string): Promise<boolean> {
    return (await this.state(mobile)).pin_failures >= PIN_MAX_FAILURES;
  }

  /**
   * Makes a fresh code for the number, counting the send against the number and the asking
   * address; refuses (429) while the number's codes are locked or a send limit is reached.
   * `deliver` runs in the transaction that stores the code, so the code and its text commit
   * together.
   */
  async issueCode(
    mobile: string,
    address: string,
    deliver?: (code: string, expiresAt: number) => Promise<void>,
  ): Promise<string> {
    const now = this.clock();
    const sendKey = `send:${address}:${mobile}`;
    await this.atomically([sendKey], mobile, async () => {
      const s = await this.state(mobile);
      const paused = await this.codePause(s);
      if (paused > 0) throw codesLocked(paused);
      const recent = (JSON.parse(s.sends) as number[]).filter((t) => now - t < HOUR);
      if (recent.length >= SENDS_PER_HOUR) {
        throw new HttpError(
          429,
          `Too many codes requested for this number. Try again in ${minutes(Math.min(...recent) + HOUR - now)}.`,
        );
      }
      const wait = await this.blocked(sendKey, ASKER_LIMITS.addressNumberSends);
      if (wait !== undefined) {
        throw new HttpError(
          429,
          `Too many codes requested for this number. Try again in ${minutes(wait)}.`,
        );
      }
      await this.bump(sendKey, ASKER_LIMITS.addressNumberSends);
      await this.put({ ...s, sends: JSON.stringify([...recent, now]) });
    });
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const hash = await hashSecret(code);
    // The failure count survives a new code, so resending does not buy more guesses.
    await this.atomically([], mobile, async () => {
      await this.put({
        ...(await this.state(mobile)),
        code_hash: hash,
        code_expires: now + CODE_TTL_MS,
      });
      await deliver?.(code, now + CODE_TTL_MS);
    });
    return code;
  }

  /**
   * Decides whether a check of a secret may run and counts it as a failure, in one step.
   * Throws 429 when the asker or the number has reached a limit, 400 when no code is valid.
   */
  reserve(secret: Secret, asker: Asker): Promise<Attempt> {
    const keys = this.askerKeys(asker);
    return this.atomically(
      keys.map(([key]) => key),
      asker.mobile,
      async () => {
        const now = this.clock();
        const s = await this.state(asker.mobile);
        for (const [key, name] of keys) {
          const wait = await this.blocked(key, ASKER_LIMITS[name]);
          if (wait !== undefined) throw tooMany(wait);
        }
        let codeHash = '';
        if (secret === 'code') {
          const paused = await this.codePause(s);
          if (paused > 0) throw codesLocked(paused);
          if (!s.code_hash) throw new HttpError(400, 'No valid code. Please request a new code.');
          if (s.code_expires <= now) {
            throw new HttpError(400, 'The code has expired. Please request a new code.');
          }
          codeHash = s.code_hash;
        } else if (s.pin_failures >= PIN_MAX_FAILURES) {
          throw pinDisabled();
        }
        for (const [key, name] of keys) await this.bump(key, ASKER_LIMITS[name]);
        if (secret === 'code') {
          await this.sql.run('INSERT INTO code_failures (mobile, at) VALUES (?, ?)', [
            asker.mobile,
            now,
          ]);
        } else {
          await this.bump(this.pinKey(asker), NUMBER_COUNTER);
        }
        const trips = await this.numberAtLimit(secret, asker.mobile);
        // PIN login stays off until a code succeeds, however long ago the guesses were.
        if (trips && secret === 'pin') await this.put({ ...s, pin_failures: PIN_MAX_FAILURES });
        return { secret, asker, codeHash, trips };
      },
    );
  }

  /**
   * Ends a reserved check. A right secret takes its failure back and clears the counts in a
   * row (a code is used up, and only if it is still the number's current code); a wrong one
   * keeps it, may lock, and throws the refusal to answer.
   */
  async settle(attempt: Attempt, right: boolean): Promise<void> {
    const { asker, secret } = attempt;
    const keys = this.askerKeys(asker);
    const refusal = await this.atomically(
      keys.map(([key]) => key),
      asker.mobile,
      async () => {
        const s = await this.state(asker.mobile);
        const good = right && (secret === 'pin' || s.code_hash === attempt.codeHash);
        if (good) {
          for (const [key, name] of keys) {
            if (name === 'deviceFailures') {
              await this.sql.run('DELETE FROM login_limits WHERE key = ?', [key]);
            } else {
              await this.unbump(key);
            }
          }
          // A success ends the number's run of failures; a good code ends the PIN's too.
          await this.forgetNumberFailures(secret, asker.mobile);
          if (secret === 'code') await this.forgetNumberFailures('pin', asker.mobile);
          await this.put(
            secret === 'pin'
              ? { ...s, pin_failures: 0 }
              : { ...s, code_hash: null, code_expires: 0, lock_level: 0, pin_failures: 0 },
          );
          return undefined;
        }
        // The attempt that reached a limit (and no success since) says so, and locks.
        const atLimit = attempt.trips && (await this.numberAtLimit(secret, asker.mobile));
        if (secret === 'pin') {
          const off = atLimit && s.pin_failures >= PIN_MAX_FAILURES;
          return off ? pinDisabled() : new HttpError(401, 'Invalid PIN');
        }
        if (atLimit) {
          const locked = {
            ...s,
            code_hash: null,
            code_expires: 0,
            locked_until: this.clock() + this.lockMs(s),
            lock_level: this.lockLevel(s) + 1,
          };
          await this.put(locked);
          return codesLocked(await this.codePause(locked));
        }
        return new HttpError(401, 'Invalid code');
      },
    );
    if (refusal) throw refusal;
  }

  /** Reserves, verifies and settles a check; throws the refusal to answer. */
  async check(
    secret: Secret,
    asker: Asker,
    verify: (attempt: Attempt) => Promise<boolean>,
  ): Promise<void> {
    const attempt = await this.reserve(secret, asker);
    let right = false;
    try {
      right = await verify(attempt);
    } finally {
      await this.settle(attempt, right);
    }
  }

  /**
   * Counts a sign-up from this address before its PIN is hashed; refuses (429) past `perHour`
   * sign-ups from it in an hour.
   */
  countSignUp(address: string, perHour: number): Promise<void> {
    const key = `signup:${address}`;
    const limit = { max: perHour, windowMs: HOUR };
    return this.atomically([key], undefined, async () => {
      const wait = await this.blocked(key, limit);
      if (wait !== undefined) {
        throw new HttpError(
          429,
          `Too many sign-ups from this address. Try again in ${minutes(wait)}.`,
        );
      }
      await this.bump(key, limit);
    });
  }

  /** Counts a token call from this address as refused until it is settled as accepted. */
  reserveTokenCall(address: string): Promise<TokenAttempt> {
    const key = `token:${address}`;
    return this.atomically([key], undefined, async () => {
      const wait = await this.blocked(key, ASKER_LIMITS.tokenFailures);
      if (wait !== undefined) {
        throw new HttpError(429, `Too many refused sign-ins. Try again in ${minutes(wait)}.`);
      }
      await this.bump(key, ASKER_LIMITS.tokenFailures);
      return { address };
    });
  }

  async settleTokenCall(attempt: TokenAttempt, accepted: boolean): Promise<void> {
    if (!accepted) return;
    const key = `token:${attempt.address}`;
    await this.atomically([key], undefined, () => this.unbump(key));
  }

  private askerKeys(asker: Asker): [string, LimitName][] {
    return [
      [`device:${asker.device}`, 'deviceFailures'],
      [`fail:${asker.address}:${asker.mobile}`, 'addressNumberFailures'],
      [`fail:${asker.address}`, 'addressFailures'],
    ];
  }

  /** One address's recent wrong PINs for one number, in the number's window. */
  private pinKey(asker: Asker): string {
    return `number:pin:${asker.mobile}:${asker.address}`;
  }

  /**
   * Whether the number's recent failures reach its limit: for codes, the most an hour from
   * anywhere; for PINs, enough of them from two or more addresses, or very many from one.
   */
  private async numberAtLimit(secret: Secret, mobile: string): Promise<boolean> {
    if (secret === 'code') return (await this.codeFailures(mobile)).length >= CODE_MAX_FAILURES;
    const row = await this.sql.get<{ addresses: number; failures: number }>(
      `SELECT COUNT(*) AS addresses, COALESCE(SUM(count), 0) AS failures
         FROM login_limits WHERE key LIKE ? AND until > ?`,
      [`number:pin:${mobile}:%`, this.clock()],
    );
    const failures = Number(row?.failures ?? 0);
    return Number(row?.addresses ?? 0) >= 2
      ? failures >= PIN_MAX_FAILURES
      : failures >= NUMBER_MAX_FAILURES_ONE_ADDRESS;
  }

  /** The times of the number's wrong codes in the last hour, oldest first. */
  private async codeFailures(mobile: string): Promise<number[]> {
    const since = this.clock() - CODE_FAILURE_WINDOW_MS;
    await this.sql.run('DELETE FROM code_failures WHERE mobile = ? AND at <= ?', [mobile, since]);
    const rows = await this.sql.all<{ at: number | string }>(
      'SELECT at FROM code_failures WHERE mobile = ? ORDER BY at',
      [mobile],
    );
    return rows.map((r) => Number(r.at));
  }

  /**
   * How long the number's code login stays paused (0 when it is not): the doubling lock, and
   * until its wrong codes of the last hour are fewer than the most.
   */
  private async codePause(s: NumberState): Promise<number> {
    const now = this.clock();
    const failures = await this.codeFailures(s.mobile);
    const lapse =
      failures.length >= CODE_MAX_FAILURES
        ? (failures[failures.length - CODE_MAX_FAILURES] ?? now) + CODE_FAILURE_WINDOW_MS - now
        : 0;
    return Math.max(0, s.locked_until - now, lapse);
  }

  private async forgetNumberFailures(secret: Secret, mobile: string): Promise<void> {
    if (secret === 'code') {
      await this.sql.run('DELETE FROM code_failures WHERE mobile = ?', [mobile]);
    } else {
      await this.sql.run('DELETE FROM login_limits WHERE key LIKE ?', [`number:pin:${mobile}:%`]);
    }
  }

  /** Locks in a row count while the last one ended less than a day ago. */
  private lockLevel(s: NumberState): number {
    return this.clock() - s.locked_until < CODE_LOCK_MAX_MS ? s.lock_level : 0;
  }

  private lockMs(s: NumberState): number {
    return Math.min(CODE_LOCK_MS * 2 ** this.lockLevel(s), CODE_LOCK_MAX_MS);
  }

  /** How long the counter stays full, or undefined when it has room. */
  private async blocked(key: string, limit: WindowLimit): Promise<number | undefined> {
    const row = await this.count(key);
    const now = this.clock();
    if (!row || row.until <= now || row.count < limit.max) return undefined;
    return row.until - now;
  }

  private async count(key: string): Promise<{ count: number; until: number } | undefined> {
    const row = await this.sql.get<{ count: number; until: number }>(
      'SELECT count, until FROM login_limits WHERE key = ?',
      [key],
    );
    return row && { count: Number(row.count), until: Number(row.until) };
  }

  private async putCount(key: string, count: number, until: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO login_limits (key, count, until) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, until = excluded.until`,
      [key, count, until],
    );
  }

  private async bump(key: string, limit: WindowLimit): Promise<void> {
    const row = await this.count(key);
    const now = this.clock();
    if (!row || row.until <= now) await this.putCount(key, 1, now + limit.windowMs);
    else await this.putCount(key, row.count + 1, row.until);
    // Expired counters are swept now and then, so the table holds only live ones.
    if (++this.writes % 1000 === 0) await this.prune();
  }

  private async unbump(key: string): Promise<void> {
    const row = await this.count(key);
    if (row && row.until > this.clock()) {
      await this.putCount(key, Math.max(0, row.count - 1), row.until);
    }
  }

  private async state(mobile: string): Promise<NumberState> {
    const row = await this.sql.get<NumberState>('SELECT * FROM login_state WHERE mobile = ?', [
      mobile,
    ]);
    if (!row) {
      return {
        mobile,
        code_hash: null,
        code_expires: 0,
        locked_until: 0,
        lock_level: 0,
        pin_failures: 0,
        sends: '[]',
      };
    }
    return {
      ...row,
      code_expires: Number(row.code_expires),
      locked_until: Number(row.locked_until),
      lock_level: Number(row.lock_level),
      pin_failures: Number(row.pin_failures),
    };
  }

  private async put(s: NumberState): Promise<void> {
    await this.sql.run(
      `INSERT INTO login_state
         (mobile, code_hash, code_expires, locked_until, lock_level, pin_failures, sends)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash,
         code_expires = excluded.code_expires,
         locked_until = excluded.locked_until, lock_level = excluded.lock_level,
         pin_failures = excluded.pin_failures, sends = excluded.sends`,
      [
        s.mobile,
        s.code_hash,
        s.code_expires,
        s.locked_until,
        s.lock_level,
        s.pin_failures,
        s.sends,
      ],
    );
  }

  /**
   * Runs a read-modify-write as one transaction that holds the number's key and the given
   * counter keys: on every instance, a second step on any of them waits until this one ends.
   */
  private atomically<T>(
    keys: string[],
    mobile: string | undefined,
    fn: () => Promise<T>,
  ): Promise<T> {
    return this.sql.transaction(async () => {
      await this.sql.lock(...(mobile === undefined ? [] : [`login:${mobile}`]), ...keys);
      return fn();
    });
  }
}
