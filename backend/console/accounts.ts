import { newToken, sha256 } from '../secrets.ts';
import type { ConsoleDb } from './db.ts';

export const SETUP_LINK_MS = 72 * 60 * 60_000;
const EMAIL = /^[^\s@<>"']{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;

/** The e-mail in the form we store it (lower case), or undefined when it is not one. */
export function normaliseEmail(raw: string): string | undefined {
  const email = raw.trim().toLowerCase();
  return EMAIL.test(email) ? email : undefined;
}

/** A new one-time set-up link token for an operator; earlier links of theirs stop working. */
export async function issueSetupLink(
  db: ConsoleDb,
  operatorId: string,
  now: number,
): Promise<string> {
  const token = newToken();
  await db.insertSetupLink(sha256(token), operatorId, now + SETUP_LINK_MS);
  return token;
}

export function setupAddress(origin: string, token: string): string {
  return `${origin}/console/setup?token=${encodeURIComponent(token)}`;
}
