import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

/**
 * At most this many scrypt runs at once. They run on libuv's thread pool (four threads by
 * default), which also serves file reads and writes: a burst of hashing must leave it room.
 */
const MAX_PARALLEL_HASHES = 2;
let running = 0;
let runs = 0;
const waiting: (() => void)[] = [];

/** How many scrypt runs this process has made: what a burst of logins really cost. */
export function scryptRuns(): number {
  return runs;
}

async function scryptKey(secret: string, salt: Buffer, length: number): Promise<Buffer> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((go) => waiting.push(go));
  running++;
  runs++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(secret, salt, length, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** Salted scrypt hash as "scrypt$<salt hex>$<hash hex>". */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptKey(secret, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export async function verifySecret(secret: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const [kind, saltHex, hashHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = await scryptKey(secret, Buffer.from(saltHex, 'hex'), expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'));
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
