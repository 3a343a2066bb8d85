import { randomInt } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { HttpError } from './errors.ts';
import { hashSecret } from './secrets.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const CODE_TTL_MS = 5 * MINUTE;
/** Wrong codes in a row for one number before its codes lock. */
export const CODE_MAX_FAILURES = 10;
/** The first lock of a number's codes; each further lock without a success between doubles. */
export const CODE_LOCK_MS = 15 * MINUTE;
export const CODE_LOCK_MAX_MS = 24 * HOUR;
/** Wrong PINs in a row for one number before PIN login turns off until a code succeeds. */
export const PIN_MAX_FAILURES = 10;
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
  /** The number's failures in a row with this one counted: its place in a burst. */
  readonly ordinal: number;
}

/** A refused token call counted up front, for one client address. */
export interface TokenAttempt {
  readonly address: string;
}

interface NumberState {
  mobile: string;
  code_hash: string | null;
  code_expires: number;
  code_failures: number;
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
 * synchronous transaction (no concurrent request can pass between), the caller then verifies
 * the secret, and `settle` takes the failure back if it was right. A burst of parallel guesses
 * therefore gets exactly as many tries as the same guesses one after another.
 */
export class LoginGuard {
  private readonly db: DatabaseSync;
  private readonly clock: () => number;
  private readonly getState: StatementSync;
  private readonly putState: StatementSync;
  private readonly getCount: StatementSync;
  private readonly putCount: StatementSync;
  private readonly dropCount: StatementSync;
  private readonly prune: StatementSync;
  private writes = 0;

  constructor(db: DatabaseSync, clock: () => number = Date.now) {
    this.db = db;
    this.clock = clock;
    db.exec(`CREATE TABLE IF NOT EXISTS login_state (
      mobile TEXT PRIMARY KEY,
      code_hash TEXT,
      code_expires INTEGER NOT NULL DEFAULT 0,
      code_failures INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0,
      pin_failures INTEGER NOT NULL DEFAULT 0,
      sends TEXT NOT NULL DEFAULT '[]'
    )`);
    const columns = db.prepare('PRAGMA table_info(login_state)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'lock_level')) {
      db.exec('ALTER TABLE login_state ADD COLUMN lock_level INTEGER NOT NULL DEFAULT 0');
    }
    db.exec(`CREATE TABLE IF NOT EXISTS login_limits (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      until INTEGER NOT NULL
    )`);
    this.getState = db.prepare('SELECT * FROM login_state WHERE mobile = ?');
    this.putState = db.prepare(`INSERT OR REPLACE INTO login_state
      (mobile, code_hash, code_expires, code_failures, locked_until, lock_level, pin_failures, sends)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.getCount = db.prepare('SELECT count, until FROM login_limits WHERE key = ?');
    this.putCount = db.prepare(
      'INSERT OR REPLACE INTO login_limits (key, count, until) VALUES (?, ?, ?)',
    );
    this.dropCount = db.prepare('DELETE FROM login_limits WHERE key = ?');
    this.prune = db.prepare('DELETE FROM login_limits WHERE until <= ?');
    this.prune.run(clock());
  }

  /** Whether the number's PIN login is off (too many wrong PINs since the last good code). */
  pinLoginDisabled(mobile: string): boolean {
    return this.state(mobile).pin_failures >= PIN_MAX_FAILURES;
  }

  /**
   * Makes a fresh code for the number, counting the send against the number and the asking
   * address; refuses (429) while the number's codes are locked or a send limit is reached.
   */
  async issueCode(mobile: string, address: string): Promise<string> {
    const now = this.clock();
    this.atomically(() => {
      const s = this.state(mobile);
      if (s.locked_until > now) throw codesLocked(s.locked_until - now);
      const recent = (JSON.parse(s.sends) as number[]).filter((t) => now - t < HOUR);
      if (recent.length >= SENDS_PER_HOUR) {
        throw new HttpError(
          429,
          `Too many codes requested for this number. Try again in ${minutes(Math.min(...recent) + HOUR - now)}.`,
        );
      }
      const sendKey = `send:${address}:${mobile}`;
      const wait = this.blocked(sendKey, ASKER_LIMITS.addressNumberSends);
      if (wait !== undefined) {
        throw new HttpError(
          429,
          `Too many codes requested for this number. Try again in ${minutes(wait)}.`,
        );
      }
      this.bump(sendKey, ASKER_LIMITS.addressNumberSends);
      this.put({ ...s, sends: JSON.stringify([...recent, now]) });
    });
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const hash = await hashSecret(code);
    // The failure count survives a new code, so resending does not buy more guesses.
    this.atomically(() =>
      this.put({ ...this.state(mobile), code_hash: hash, code_expires: now + CODE_TTL_MS }),
    );
    return code;
  }

  /**
   * Decides whether a check of a secret may run and counts it as a failure, in one step.
   * Throws 429 when the asker or the number has reached a limit, 400 when no code is valid.
   */
  reserve(secret: Secret, asker: Asker): Attempt {
    return this.atomically(() => {
      const now = this.clock();
      const s = this.state(asker.mobile);
      const keys = this.askerKeys(asker);
      for (const [key, name] of keys) {
        const wait = this.blocked(key, ASKER_LIMITS[name]);
        if (wait !== undefined) throw tooMany(wait);
      }
      let codeHash = '';
      let ordinal: number;
      if (secret === 'code') {
        if (s.locked_until > now) throw codesLocked(s.locked_until - now);
        if (s.code_failures >= CODE_MAX_FAILURES) throw codesLocked(this.lockMs(s));
        if (!s.code_hash) throw new HttpError(400, 'No valid code. Please request a new code.');
        if (s.code_expires <= now) {
          throw new HttpError(400, 'The code has expired. Please request a new code.');
        }
        codeHash = s.code_hash;
        ordinal = s.code_failures + 1;
        this.put({ ...s, code_failures: ordinal });
      } else {
        if (s.pin_failures >= PIN_MAX_FAILURES) throw pinDisabled();
        ordinal = s.pin_failures + 1;
        this.put({ ...s, pin_failures: ordinal });
      }
      for (const [key, name] of keys) this.bump(key, ASKER_LIMITS[name]);
      return { secret, asker, codeHash, ordinal };
    });
  }

  /**
   * Ends a reserved check. A right secret takes its failure back and clears the counts in a
   * row (a code is used up, and only if it is still the number's current code); a wrong one
   * keeps it, may lock, and throws the refusal to answer.
   */
  settle(attempt: Attempt, right: boolean): void {
    const refusal = this.atomically(() => {
      const { asker, secret } = attempt;
      const s = this.state(asker.mobile);
      const keys = this.askerKeys(asker);
      const good = right && (secret === 'pin' || s.code_hash === attempt.codeHash);
      if (good) {
        for (const [key, name] of keys) {
          if (name === 'deviceFailures') this.dropCount.run(key);
          else this.unbump(key);
        }
        this.put(
          secret === 'pin'
            ? { ...s, pin_failures: 0 }
            : {
                ...s,
                code_hash: null,
                code_expires: 0,
                code_failures: 0,
                lock_level: 0,
                pin_failures: 0,
              },
        );
        return undefined;
      }
      // The attempt that reached a limit (and no success since) says so, and locks.
      if (secret === 'pin') {
        const off = attempt.ordinal >= PIN_MAX_FAILURES && s.pin_failures >= PIN_MAX_FAILURES;
        return off ? pinDisabled() : new HttpError(401, 'Invalid PIN');
      }
      if (attempt.ordinal >= CODE_MAX_FAILURES && s.code_failures >= CODE_MAX_FAILURES) {
        const lock = this.lockMs(s);
        this.put({
          ...s,
          code_hash: null,
          code_expires: 0,
          code_failures: 0,
          locked_until: this.clock() + lock,
          lock_level: s.lock_level + 1,
        });
        return codesLocked(lock);
      }
      return new HttpError(401, 'Invalid code');
    });
    if (refusal) throw refusal;
  }

  /** Reserves, verifies and settles a check; throws the refusal to answer. */
  async check(
    secret: Secret,
    asker: Asker,
    verify: (attempt: Attempt) => Promise<boolean>,
  ): Promise<void> {
    const attempt = this.reserve(secret, asker);
    let right = false;
    try {
      right = await verify(attempt);
    } finally {
      this.settle(attempt, right);
    }
  }

  /** Counts a token call from this address as refused until it is settled as accepted. */
  reserveTokenCall(address: string): TokenAttempt {
    return this.atomically(() => {
      const key = `token:${address}`;
      const wait = this.blocked(key, ASKER_LIMITS.tokenFailures);
      if (wait !== undefined) {
        throw new HttpError(429, `Too many refused sign-ins. Try again in ${minutes(wait)}.`);
      }
      this.bump(key, ASKER_LIMITS.tokenFailures);
      return { address };
    });
  }

  settleTokenCall(attempt: TokenAttempt, accepted: boolean): void {
    if (accepted) this.atomically(() => this.unbump(`token:${attempt.address}`));
  }

  private askerKeys(asker: Asker): [string, LimitName][] {
    return [
      [`device:${asker.device}`, 'deviceFailures'],
      [`fail:${asker.address}:${asker.mobile}`, 'addressNumberFailures'],
      [`fail:${asker.address}`, 'addressFailures'],
    ];
  }

  private lockMs(s: NumberState): number {
    return Math.min(CODE_LOCK_MS * 2 ** s.lock_level, CODE_LOCK_MAX_MS);
  }

  /** How long the counter stays full, or undefined when it has room. */
  private blocked(key: string, limit: WindowLimit): number | undefined {
    const row = this.getCount.get(key) as { count: number; until: number } | undefined;
    const now = this.clock();
    if (!row || row.until <= now || row.count < limit.max) return undefined;
    return row.until - now;
  }

  private bump(key: string, limit: WindowLimit): void {
    const row = this.getCount.get(key) as { count: number; until: number } | undefined;
    const now = this.clock();
    if (!row || row.until <= now) this.putCount.run(key, 1, now + limit.windowMs);
    else this.putCount.run(key, row.count + 1, row.until);
    // Expired counters are swept now and then, so the table holds only live ones.
    if (++this.writes % 1000 === 0) this.prune.run(now);
  }

  private unbump(key: string): void {
    const row = this.getCount.get(key) as { count: number; until: number } | undefined;
    if (row && row.until > this.clock()) {
      this.putCount.run(key, Math.max(0, row.count - 1), row.until);
    }
  }

  private state(mobile: string): NumberState {
    const row = this.getState.get(mobile) as NumberState | undefined;
    return (
      row ?? {
        mobile,
        code_hash: null,
        code_expires: 0,
        code_failures: 0,
        locked_until: 0,
        lock_level: 0,
        pin_failures: 0,
        sends: '[]',
      }
    );
  }

  private put(s: NumberState): void {
    this.putState.run(
      s.mobile,
      s.code_hash,
      s.code_expires,
      s.code_failures,
      s.locked_until,
      s.lock_level,
      s.pin_failures,
      s.sends,
    );
  }

  /**
   * Runs a read-modify-write as one transaction. node:sqlite is synchronous, so nothing else
   * in this process runs in between; the transaction keeps other processes out as well.
   */
  private atomically<T>(fn: () => T): T {
    if (this.db.isTransaction) return fn();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }
}
