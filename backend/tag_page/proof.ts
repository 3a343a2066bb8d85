import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../db/sql.ts';
import { HttpError } from '../errors.ts';
import { serverKey } from '../server_keys.ts';
import { PLAIN_ID } from '../validate.ts';

/**
 * What the tag page must show before a contact from it is taken: a form token the backend
 * signed for this tag, between a few seconds and half an hour old, used once, plus a small
 * proof of work over it (a SHA-256 with at least this many leading zero bits). A person waits
 * nothing they notice; a script pays a page load, a wait and a few thousand hashes for every
 * send.
 */
export const PROOF_BITS = 14;
/**
 * The proof grows by this many bits for every few unverified sends to a tag in the hour, so
 * flooding one tag costs the flood more and more, up to a proof that a slow phone's page still
 * finds in a few seconds (about a million hashes).
 */
export const PROOF_STEP_BITS = 2;
export const PROOF_STEP_SENDS = 5;
export const MAX_PROOF_BITS = 20;

/** The zero bits a tag page send needs after this many unverified sends to its tag in the hour. */
export function proofBitsFor(recentSends: number): number {
  const steps = Math.floor(recentSends / PROOF_STEP_SENDS);
  return Math.min(PROOF_BITS + PROOF_STEP_BITS * steps, MAX_PROOF_BITS);
}
export const FORM_MIN_AGE_MS = 2_000;
export const FORM_MAX_AGE_MS = 30 * 60_000;
/** How long the browser that sent a contact may follow its status. */
export const RECEIPT_MAX_AGE_MS = 24 * 60 * 60_000;

export const ProofMessages = {
  refused: 'This page is out of date. Please reload it and try again.',
} as const;

const SIGNATURE = /^[A-Za-z0-9_-]{22}$/;
const NONCE = /^[0-9a-f]{16}$/;
const SECONDS = /^\d{1,12}$/;

/** Leading zero bits of a digest. */
export function zeroBits(digest: Buffer): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

export function proofDigest(token: string, proof: string): Buffer {
  return createHash('sha256').update(`${token}:${proof}`).digest();
}

/** Signs the tag page's form tokens and receipts with a key kept in the database. */
export class FormProof {
  private readonly sql: Sql;
  private readonly key: Buffer;
  private readonly clock: () => number;

  private constructor(sql: Sql, key: Buffer, clock: () => number) {
    this.sql = sql;
    this.key = key;
    this.clock = clock;
  }

  static async open(sql: Sql, clock: () => number): Promise<FormProof> {
    return new FormProof(sql, await serverKey(sql, 'tag page'), clock);
  }

  private sign(text: string): string {
    return createHmac('sha256', this.key)
      .update(text)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }

  private signed(text: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(text));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** A fresh form token for one send to this tag. */
  issue(tagId: string): string {
    const issued = Math.floor(this.clock() / 1000);
    const nonce = randomBytes(8).toString('hex');
    const body = `${tagId}.${issued}.${nonce}`;
    return `${body}.${this.sign(`form|${body}`)}`;
  }

  /**
   * Checks the token and its proof for a send to this tag and uses the token up (403 else).
   * Answers the proof's zero bits, which the tag's recent count may ask more of.
   */
  async redeem(token: unknown, proof: unknown, tagId: string): Promise<number> {
    const refuse = () => new HttpError(403, ProofMessages.refused);
    if (typeof token !== 'string' || typeof proof !== 'string' || !SECONDS.test(proof)) {
      throw refuse();
    }
    const parts = token.split('.');
    const [forTag = '', issuedText = '', nonce = '', signature = ''] = parts;
    if (
      parts.length !== 4 ||
      !PLAIN_ID.test(forTag) ||
      !SECONDS.test(issuedText) ||
      !NONCE.test(nonce) ||
      !SIGNATURE.test(signature) ||
      !this.signed(`form|${forTag}.${issuedText}.${nonce}`, signature)
    ) {
      throw refuse();
    }
    const age = this.clock() - Number(issuedText) * 1000;
    if (forTag !== tagId || age < FORM_MIN_AGE_MS || age > FORM_MAX_AGE_MS) throw refuse();
    const bits = zeroBits(proofDigest(token, proof));
    if (bits < PROOF_BITS) throw refuse();
    const now = this.clock();
    await this.sql.run('DELETE FROM used_form_tokens WHERE until <= ?', [now]);
    const used = await this.sql.run(
      'INSERT INTO used_form_tokens (nonce, until) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [nonce, now + FORM_MAX_AGE_MS * 2],
    );
    if (used !== 1) throw refuse();
    return bits;
  }

  /** What the sending browser keeps to follow a contact's status. */
  receipt(notificationId: string, sentAt: number): string {
    const body = `${notificationId}.${Math.floor(sentAt / 1000)}`;
    return `${body}.${this.sign(`receipt|${body}`)}`;
  }

  /** The contact a receipt names, while it may still be followed. */
  readReceipt(receipt: unknown): string | undefined {
    if (typeof receipt !== 'string' || receipt.length > 200) return undefined;
    const parts = receipt.split('.');
    const [id = '', sentText = '', signature = ''] = parts;
    if (
      parts.length !== 3 ||
      !PLAIN_ID.test(id) ||
      !SECONDS.test(sentText) ||
      !SIGNATURE.test(signature) ||
      !this.signed(`receipt|${id}.${sentText}`, signature)
    ) {
      return undefined;
    }
    return this.clock() - Number(sentText) * 1000 <= RECEIPT_MAX_AGE_MS ? id : undefined;
  }
}
