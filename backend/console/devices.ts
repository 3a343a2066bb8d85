import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Sql } from '../db/sql.ts';
import { serverKey } from '../server_keys.ts';
import { cookieOptions } from './session.ts';

/** Marks a browser that has logged in as an operator before. */
export const DEVICE_COOKIE = 'tagvio_console_device';
export const DEVICE_MAX_AGE_MS = 180 * 24 * 60 * 60_000;

const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{22}$/;

/**
 * Device cookies: a browser that logged in successfully as an operator gets a signed cookie
 * naming that operator's e-mail and a nonce of its own. Such a browser is trusted for that
 * e-mail: the e-mail's lock, which strangers can fill from anywhere, never applies to it, and
 * its own failures count against its nonce alone.
 */
export class TrustedDevices {
  private readonly key: Buffer;

  private constructor(key: Buffer) {
    this.key = key;
  }

  static async open(sql: Sql): Promise<TrustedDevices> {
    return new TrustedDevices(await serverKey(sql, 'console devices'));
  }

  private sign(email: string, nonce: string): string {
    return createHmac('sha256', this.key)
      .update(`device|${email}|${nonce}`)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }

  /** The nonce of the request's device cookie when it was issued for this e-mail. */
  deviceFor(request: FastifyRequest, email: string): string | undefined {
    const value = request.cookies[DEVICE_COOKIE];
    if (typeof value !== 'string' || value.length > 400) return undefined;
    const [named = '', nonce = '', signature = '', ...rest] = value.split('.');
    if (rest.length > 0 || !NONCE.test(nonce) || !SIGNATURE.test(signature)) return undefined;
    if (Buffer.from(named, 'base64url').toString('utf8') !== email) return undefined;
    const expected = Buffer.from(this.sign(email, nonce));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }

  /** Gives the browser a fresh device cookie for the operator who just logged in. */
  trust(request: FastifyRequest, reply: FastifyReply, email: string): void {
    const nonce = randomBytes(16).toString('hex');
    const value = `${Buffer.from(email).toString('base64url')}.${nonce}.${this.sign(email, nonce)}`;
    reply.setCookie(DEVICE_COOKIE, value, cookieOptions(request, DEVICE_MAX_AGE_MS));
  }
}
