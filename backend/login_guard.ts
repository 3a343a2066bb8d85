import { randomInt } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { HttpError } from './errors.ts';
import { hashSecret, verifySecret } from './secrets.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_MAX_FAILURES = 5;
export const CODE_LOCK_MS = 15 * 60_000;
export const PIN_MAX_FAILURES = 10;
export const SENDS_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

interface State {
  mobile: string;
  code_hash: string | null;
  code_expires: number;
  code_failures: number;
  locked_until: number;
  pin_failures: number;
  sends: string;
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

/** Per-number one-time codes, wrong-attempt counters and send limits. */
export class LoginGuard {
  private readonly clock: () => number;
  private readonly getStmt: StatementSync;
  private readonly putStmt: StatementSync;

  constructor(db: DatabaseSync, clock: () => number = Date.now) {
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
    this.getStmt = db.prepare('SELECT * FROM login_state WHERE mobile = ?');
    this.putStmt = db.prepare(`INSERT OR REPLACE INTO login_state
      (mobile, code_hash, code_expires, code_failures, locked_until, pin_failures, sends)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
  }

  private get(mobile: string): State {
    const row = this.getStmt.get(mobile) as State | undefined;
    return (
      row ?? {
        mobile,
        code_hash: null,
        code_expires: 0,
        code_failures: 0,
        locked_until: 0,
        pin_failures: 0,
        sends: '[]',
      }
    );
  }

  private put(s: State): void {
    this.putStmt.run(
      s.mobile,
      s.code_hash,
      s.code_expires,
      s.code_failures,
      s.locked_until,
      s.pin_failures,
      s.sends,
    );
  }

  pinLoginDisabled(mobile: string): boolean {
    return this.get(mobile).pin_failures >= PIN_MAX_FAILURES;
  }

  private assertNotLocked(s: State): void {
    const left = s.locked_until - this.clock();
    if (left > 0) {
      throw new HttpError(429, `Too many wrong codes. Try again in ${minutes(left)}.`);
    }
  }

  /** Makes a fresh code for the number (refusing while locked or over the hourly limit). */
  issueCode(mobile: string): string {
    const s = this.get(mobile);
    this.assertNotLocked(s);
    const now = this.clock();
    const recent = (JSON.parse(s.sends) as number[]).filter((t) => now - t < HOUR_MS);
    if (recent.length >= SENDS_PER_HOUR) {
      const oldest = Math.min(...recent);
      throw new HttpError(
        429,
        `Too many codes requested for this number. Try again in ${minutes(oldest + HOUR_MS - now)}.`,
      );
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    recent.push(now);
    // The failure count survives a new code, so resending does not buy more guesses.
    this.put({
      ...s,
      code_hash: hashSecret(code),
      code_expires: now + CODE_TTL_MS,
      sends: JSON.stringify(recent),
    });
    return code;
  }

  /** Checks a one-time code; single use. Throws with the message to show on failure. */
  async verifyCode(mobile: string, code: string): Promise<void> {
    const before = this.get(mobile);
    this.assertNotLocked(before);
    if (!before.code_hash) throw new HttpError(400, 'No valid code. Please request a new code.');
    if (before.code_expires <= this.clock()) {
      throw new HttpError(400, 'The code has expired. Please request a new code.');
    }
    const good = await verifySecret(code, before.code_hash);
    // Re-read after the await: another attempt may have run meanwhile.
    const s = this.get(mobile);
    if (good && s.code_hash === before.code_hash) {
      this.put({ ...s, code_hash: null, code_expires: 0, code_failures: 0, pin_failures: 0 });
      return;
    }
    const failures = s.code_failures + 1;
    if (failures >= CODE_MAX_FAILURES) {
      const now = this.clock();
      this.put({
        ...s,
        code_hash: null,
        code_expires: 0,
        code_failures: 0,
        locked_until: now + CODE_LOCK_MS,
      });
      throw new HttpError(429, `Too many wrong codes. Try again in ${minutes(CODE_LOCK_MS)}.`);
    }
    this.put({ ...s, code_failures: failures });
    throw new HttpError(401, 'Invalid code');
  }

  /** Checks a PIN against its hash, counting wrong ones in a row. */
  async verifyPin(mobile: string, pin: string, pinHash: unknown): Promise<void> {
    if (this.pinLoginDisabled(mobile)) throw this.pinDisabledError();
    const good = await verifySecret(pin, pinHash);
    const s = this.get(mobile);
    if (good) {
      if (s.pin_failures !== 0) this.put({ ...s, pin_failures: 0 });
      return;
    }
    const failures = s.pin_failures + 1;
    this.put({ ...s, pin_failures: failures });
    if (failures >= PIN_MAX_FAILURES) throw this.pinDisabledError();
    throw new HttpError(401, 'Invalid PIN');
  }

  private pinDisabledError(): HttpError {
    return new HttpError(
      429,
      'Too many wrong PINs. PIN login is off for this number; log in again to get a one-time code.',
    );
  }
}
