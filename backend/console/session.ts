import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sameText, sha256 } from '../secrets.ts';
import type { ConsoleDb, Operator, Role, Session } from './db.ts';

export const SESSION_COOKIE = 'tagvio_console';
/** Holds the token of forms shown before login (log in, set up). */
export const FORM_COOKIE = 'tagvio_console_form';
export const IDLE_MS = 8 * 60 * 60_000;
export const MAX_AGE_MS = 7 * 24 * 60 * 60_000;
/** Time to type the authenticator code after the password. */
export const SECOND_FACTOR_MS = 5 * 60_000;

/** Who may open a route: anyone, a half-logged-in operator (second factor), or a role. */
export type Access = 'public' | 'second-factor' | Role;

export interface Current {
  operator: Operator;
  session: Session;
  tokenHash: string;
}

function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function cookieOptions(request: FastifyRequest, maxAgeMs?: number) {
  return {
    path: '/console',
    httpOnly: true,
    secure: isHttps(request),
    sameSite: 'strict' as const,
    ...(maxAgeMs === undefined ? {} : { maxAge: Math.floor(maxAgeMs / 1000) }),
  };
}

export class Sessions {
  private readonly db: ConsoleDb;
  private readonly clock: () => number;

  constructor(db: ConsoleDb, clock: () => number) {
    this.db = db;
    this.clock = clock;
  }

  /** The logged-in (or half-logged-in) operator of a request, if the session still holds. */
  async current(request: FastifyRequest): Promise<Current | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return undefined;
    const tokenHash = sha256(token);
    const session = await this.db.session(tokenHash);
    if (!session) return undefined;
    const now = this.clock();
    const limit = session.stage === 'ok' ? IDLE_MS : SECOND_FACTOR_MS;
    const operator = await this.db.operatorById(session.operatorId);
    if (
      now - session.seenAt > limit ||
      now - session.createdAt > MAX_AGE_MS ||
      !operator ||
      !operator.active
    ) {
      await this.db.deleteSession(tokenHash);
      return undefined;
    }
    if (now - session.seenAt > 60_000) await this.db.touchSession(tokenHash, now);
    return { operator, session, tokenHash };
  }

  /** Starts a new session (a fresh token every time, so a planted one is never promoted). */
  async start(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: Operator,
    stage: Session['stage'],
  ): Promise<void> {
    const token = newToken();
    const now = this.clock();
    await this.db.insertSession(sha256(token), {
      operatorId: operator.id,
      csrf: newToken(),
      stage,
      createdAt: now,
      seenAt: now,
    });
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(request));
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await this.db.deleteSession(sha256(token));
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  }

  /** The token that forms on this page must send back. */
  csrfFor(request: FastifyRequest, reply: FastifyReply, current?: Current): string {
    if (current) return current.session.csrf;
    let token = request.cookies[FORM_COOKIE];
    if (!token || token.length < 32) {
      token = newToken();
      reply.setCookie(FORM_COOKIE, token, cookieOptions(request, 24 * 60 * 60_000));
    }
    return token;
  }

  /** Whether a change request carries the token of its session (or of its pre-login form). */
  csrfMatches(request: FastifyRequest, sent: string | undefined, current?: Current): boolean {
    const expected = current ? current.session.csrf : request.cookies[FORM_COOKIE];
    return !!expected && !!sent && sameText(sent, expected);
  }
}

/** A change must come from our own pages: a cross-site Origin is refused outright. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

export function mayOpen(access: Access, current: Current | undefined): boolean {
  if (access === 'public') return true;
  if (!current) return false;
  if (access === 'second-factor') return current.session.stage === 'totp';
  if (current.session.stage !== 'ok') return false;
  return access === 'staff' || current.operator.role === 'admin';
}
