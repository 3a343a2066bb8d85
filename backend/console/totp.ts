import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Tagvio console';
const PERIOD_S = 30;

function totp(secret: string, email: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads from the set-up QR code. */
export function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/**
 * The time step a code belongs to (one step either side allowed for clock drift), or
 * undefined for a wrong code. The caller makes each step usable once.
 */
export function totpStep(
  secret: string,
  email: string,
  code: string,
  now: number,
): number | undefined {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totp(secret, email).validate({ token, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  return TOTP.counter({ period: PERIOD_S, timestamp: now }) + delta;
}

/**
 * Seals authenticator secrets at rest with AES-256-GCM. The key comes from the setting
 * TAGVIO_CONSOLE_KEY (64 hex digits) or a key file made once in the data directory, so a
 * copy of the database alone does not reveal them.
 */
export class SecretBox {
  private readonly key: Buffer;

  /** `setting`: 64 hex digits (checked when the settings are read) or empty. */
  constructor(dataDir: string, setting: string) {
    if (setting) {
      this.key = Buffer.from(setting, 'hex');
      return;
    }
    const file = join(dataDir, 'console.key');
    if (!existsSync(file)) {
      // Written whole under another name, then linked into place: instances starting together
      // on a shared volume keep the first key, and none reads a half-written one.
      const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
      writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
      try {
        linkSync(draft, file);
      } catch (err) {
        if ((err as { code?: string }).code !== 'EEXIST') throw err;
      } finally {
        unlinkSync(draft);
      }
    }
    this.key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const parts = [iv, cipher.getAuthTag(), body].map((p) => p.toString('base64url'));
    return ['v1', ...parts].join('.');
  }

  open(sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== 'v1' || !iv || !tag || !body) throw new Error('Unknown sealed secret');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }
}
