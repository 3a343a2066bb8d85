/*
 * Adds the routes for logging in, the second factor, logging out and setting up an account. A
 * login attempt is reserved in the limits, then checked, then settled, in that order, for the
 * password and again for the code. An operator with a TOTP secret first gets a session of kind
 * 'totp', which is replaced by a full one once the code is right. Set-up follows a one-time link
 * and stores the password hash with an optional sealed secret, after which the operator logs in as
 * usual. Failed forms are drawn again in the same response, with the message in visit.flash.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { HttpError } from '../../errors.ts';
import { clientAddress } from '../../routes/http.ts';
import { sha256 } from '../../secrets.ts';
import { formOf, redirect, type ConsoleApp, type Visit } from '../app.ts';
import type { Operator } from '../db.ts';
import { csrfField, html, raw } from '../html.ts';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from '../passwords.ts';
import { TrustedDevices } from '../devices.ts';
import { LoginLimits, type LoginAsker } from '../login_limits.ts';
import { newTotpSecret, totpStep, totpUri } from '../totp.ts';

/** Only a console path of ours may be the place to go after login. */
export function safeNext(value: unknown): string {
  if (typeof value !== 'string') return '/console';
  // After /console there must be the end, a query, or one slash followed by an ordinary character.
  // "/console/orders?page=2" passes, while "/consolex" and "/console//x" fall back to the
  // dashboard. Backslashes are refused anywhere because browsers may read them as slashes, which
  // could lead to another host.
  return /^\/console(\/[^/\\]|\?|$)/.test(value) && !value.includes('\\') ? value : '/console';
}

function minutes(ms: number): string {
  // Rounded up so that nobody is told to come back too early: 61,000 ms reads as 2 minutes, and 1
  // ms as 1 minute.
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

const lockedText = (ms: number) => `Too many attempts. Try again in ${minutes(ms)}.`;

export async function authPages(c: ConsoleApp): Promise<void> {
  // The password step and the code step share these limits, so wrong codes fill the same buckets
  // as wrong passwords.
  const limits = new LoginLimits(c.db);
  const devices = await TrustedDevices.open(c.ctx.sql);

  /** The attempt's asker: a browser with this e-mail's device cookie is trusted for it. */
  const askerOf = (request: FastifyRequest, email: string): LoginAsker => ({
    email,
    address: clientAddress(request),
    device: devices.deviceFor(request, email),
  });

  /** A failed login in the audit log: where from, the e-mail given and why; never the password. */
  const auditFailure = (request: FastifyRequest, asker: LoginAsker, reason: string, wait: number) =>
    c.db.audit({
      operatorId: null,
      operatorEmail: asker.email,
      action: 'operator.login-failed',
      target: asker.email,
      after: {
        address: request.ip,
        reason,
        browser: asker.device === undefined ? 'unknown' : 'trusted',
        ...(wait > 0 ? { locked: lockedText(wait) } : {}),
      },
    });

  /** Logged in: the session, and a fresh device cookie that marks this browser as known. */
  const logIn = async (request: FastifyRequest, reply: FastifyReply, operator: Operator) => {
    await c.sessions.start(request, reply, operator, 'ok');
    // Reached only when the whole login has succeeded, so a right password without the required
    // code does not make the browser a known one.
    devices.trust(request, reply, operator.email);
  };
  // A refused login gets its e-mail filled in again, but the password is not sent back.
  const loginForm = (reply: FastifyReply, visit: Visit, next: string, email = '', status = 200) =>
    c.send(
      reply,
      visit,
      'Log in',
      html`<form method="post" action="/console/login" class="card narrow">
        ${csrfField(visit)}
        <input type="hidden" name="next" value="${next}" />
        <label
          >E-mail
          <input
            type="email"
            name="email"
            value="${email}"
            required
            autocomplete="username"
            autofocus
        /></label>
        <label
          >Password <input type="password" name="password" required autocomplete="current-password"
        /></label>
        <button type="submit" class="button primary">Log in</button>
      </form>`,
      status,
    );

  // Seven characters are allowed so that the code can be typed the way many apps show it, with a
  // space in the middle.
  const codeForm = (reply: FastifyReply, visit: Visit, next: string, status = 200) =>
    c.send(
      reply,
      visit,
      'Authenticator code',
      html`<form method="post" action="/console/login/code" class="card narrow">
        ${csrfField(visit)}
        <input type="hidden" name="next" value="${next}" />
        <p>Enter the 6-digit code your authenticator app shows for the Tagvio console.</p>
        <label
          >Code
          <input
            name="code"
            inputmode="numeric"
            pattern="[0-9 ]{6,7}"
            maxlength="7"
            required
            autocomplete="one-time-code"
            autofocus
        /></label>
        <button type="submit" class="button primary">Continue</button>
      </form>`,
      status,
    );

  const refuseLogin = (
    reply: FastifyReply,
    visit: Visit,
    next: string,
    email: string,
    text: string,
    status: number,
  ) => {
    // The message is set on the visit before drawing, as the form goes out in this same response
    // and not after a redirect.
    visit.flash = { kind: 'error', text };
    return loginForm(reply, visit, next, email, status);
  };

  c.route('GET', '/console/login', 'public', async (request, reply, visit) => {
    const next = safeNext((request.query as Record<string, unknown>).next);
    if (visit.operator) return reply.redirect(next, 303);
    return loginForm(reply, visit, next);
  });

  c.route('POST', '/console/login', 'public', async (request, reply, visit: Visit) => {
    const form = formOf(request);
    // Normalised before it is used as a bucket key and for the lookup, so different spellings of
    // one address count together. The cut bounds the length of the key and of the audit entry.
    const email = (form.get('email') ?? '').trim().toLowerCase().slice(0, 254);
    const password = form.get('password') ?? '';
    const next = safeNext(form.get('next'));
    const asker = askerOf(request, email);
    const wait = await limits.reserve(asker);
    // A full bucket ends the attempt here, before any lookup or password hashing.
    if (wait > 0) return refuseLogin(reply, visit, next, email, lockedText(wait), 429);
    const operator = await c.db.operatorByEmail(email);
    // An unknown e-mail is checked against a decoy hash, so that it takes about as long as a wrong
    // password and the response time does not tell which accounts exist.
    const passwordRight = await verifyPassword(
      password,
      operator?.passwordHash ?? (await decoyHash()),
    );
    // Whether the operator is active is weighed after the password check, so a deactivated account
    // takes the same path and time.
    const good = passwordRight && operator !== undefined && operator.active;
    const waitNow = await limits.settle(asker, good);
    if (!good) {
      // The exact reason goes to the audit log alone. The page gives one and the same sentence for
      // the three cases.
      const reason = !operator
        ? 'unknown e-mail'
        : !passwordRight
          ? 'wrong password'
          : 'deactivated operator';
      await auditFailure(request, asker, reason, waitNow);
      // The failure that fills a bucket already answers with the wait, not just the next attempt.
      if (waitNow > 0) return refuseLogin(reply, visit, next, email, lockedText(waitNow), 429);
      return refuseLogin(reply, visit, next, email, 'Wrong e-mail or password.', 401);
    }
    // Drops whatever session the browser had, so the new login starts with one of its own.
    await c.sessions.end(request, reply);
    if (operator.totpSecret) {
      // This session only opens the code step. The login is not audited as successful yet, and the
      // browser is not trusted yet.
      await c.sessions.start(request, reply, operator, 'totp');
      // Encoded because next can have a query of its own, whose & would otherwise end the
      // parameter.
      return reply.redirect(`/console/login/code?next=${encodeURIComponent(next)}`, 303);
    }
    await logIn(request, reply, operator);
    await c.audit(operator, 'operator.login', operator.email);
    return reply.redirect(next, 303);
  });

  c.route('GET', '/console/login/code', 'second-factor', async (request, reply, visit) =>
    codeForm(reply, visit, safeNext((request.query as Record<string, unknown>).next)),
  );

  c.route('POST', '/console/login/code', 'second-factor', async (request, reply, visit: Visit) => {
    const current = visit.current;
    const operator = current?.operator;
    const sealed = operator?.totpSecret;
    // Covers a secret that is gone by the time the code is sent, and narrows both values for the
    // code below.
    if (!operator || !sealed) throw new HttpError(403, 'Log in first.');
    const form = formOf(request);
    const next = safeNext(form.get('next'));
    const asker = askerOf(request, operator.email);
    const wait = await limits.reserve(asker);
    if (wait > 0) {
      // Also ends the half-finished session, so after the wait the operator starts again with the
      // password.
      await c.sessions.end(request, reply);
      return refuseLogin(reply, visit, next, operator.email, lockedText(wait), 429);
    }
    const secret = c.box.open(sealed);
    const step = totpStep(secret, operator.email, form.get('code') ?? '', c.ctx.clock());
    // A code must match and its time step must be accepted by useTotpStep, which makes a code good
    // for one use. A code that does not match never reaches the database.
    const right = step !== undefined && (await c.db.useTotpStep(operator.id, step));
    const waitNow = await limits.settle(asker, right);
    if (!right) {
      await auditFailure(request, asker, 'wrong authenticator code', waitNow);
      // While the buckets have room, the half-finished session stays and the code can be retyped.
      // Once one is full, the session ends and the login form returns.
      if (waitNow > 0) {
        await c.sessions.end(request, reply);
        return refuseLogin(reply, visit, next, operator.email, lockedText(waitNow), 429);
      }
      visit.flash = { kind: 'error', text: 'Wrong or already used code.' };
      return codeForm(reply, visit, next, 401);
    }
    // A new token for the full session: the half-logged-in one is dropped.
    await c.sessions.end(request, reply);
    await logIn(request, reply, operator);
    await c.audit(operator, 'operator.login', operator.email, undefined, { secondFactor: true });
    return reply.redirect(next, 303);
  });

  // Public, so it also works for someone who is only halfway through a login or whose session has
  // run out.
  c.route('POST', '/console/logout', 'public', async (request, reply) => {
    await c.sessions.end(request, reply);
    return redirect(reply, '/console/login', 'logged-out');
  });

  // Shared by the first visit and by refused submissions. Each drawing makes a new secret, so
  // after an error the operator has to scan the new QR code; a code from the earlier one will not
  // match.
  const setupForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    visit: Visit,
    token: string,
    status = 200,
  ) => {
    // The database is asked for the token's hash and never gets the token itself.
    const operatorId = await c.db.setupLinkOperator(sha256(token));
    const operator = operatorId ? await c.db.operatorById(operatorId) : undefined;
    if (!operator) {
      throw new HttpError(
        410,
        'This set-up link is not valid any more. Ask an admin for a new one.',
      );
    }
    // Nothing is stored at this point. The secret travels in the form, sealed in the hidden totp
    // field, and comes back with the submission; the operator sees it as a QR code and as text.
    const secret = newTotpSecret();
    const qr = await QRCode.toString(totpUri(secret, operator.email), {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    // The QR code goes in through raw because it is SVG markup made by the library; escaped, it
    // would show up as text.
    return c.send(
      reply,
      visit,
      'Set up your account',
      html`<form method="post" action="/console/setup" class="card narrow">
        ${csrfField(visit)}
        <input type="hidden" name="token" value="${token}" />
        <input type="hidden" name="totp" value="${c.box.seal(secret)}" />
        <p>Account <b>${operator.email}</b> (${operator.role}).</p>
        <label
          >New password (at least 12 characters)
          <input
            type="password"
            name="password"
            minlength="12"
            required
            autocomplete="new-password"
        /></label>
        <label
          >Repeat the password
          <input type="password" name="repeat" minlength="12" required autocomplete="new-password"
        /></label>
        <fieldset>
          <legend>Second factor (recommended)</legend>
          <p class="muted">
            Scan this code with an authenticator app, then type the code it shows. Leave the field
            empty to log in with the password alone.
          </p>
          <div class="totp-qr">${raw(qr)}</div>
          <p class="muted">
            Or enter this key by hand: <code data-testid="totp-secret">${secret}</code>
          </p>
          <label
            >Code from the app
            <input name="code" inputmode="numeric" maxlength="7" autocomplete="one-time-code"
          /></label>
        </fieldset>
        <button type="submit" class="button primary">Save and continue</button>
      </form>`,
      status,
    );
  };

  c.route('GET', '/console/setup', 'public', async (request, reply, visit) => {
    const token = (request.query as Record<string, unknown>).token;
    return setupForm(request, reply, visit, typeof token === 'string' ? token : '');
  });

  c.route('POST', '/console/setup', 'public', async (request, reply, visit: Visit) => {
    const form = formOf(request);
    const token = form.get('token') ?? '';
    const tokenHash = sha256(token);
    // This looks the link up without using it, so a submission refused for its password or code
    // leaves the link valid for another try.
    const operatorId = await c.db.setupLinkOperator(tokenHash);
    const operator = operatorId ? await c.db.operatorById(operatorId) : undefined;
    if (!operator) {
      throw new HttpError(
        410,
        'This set-up link is not valid any more. Ask an admin for a new one.',
      );
    }
    const again = (text: string) => {
      visit.flash = { kind: 'error', text };
      return setupForm(request, reply, visit, token, 400);
    };
    const password = form.get('password') ?? '';
    const problem = passwordProblem(password, operator.email);
    if (problem) return again(problem);
    if (password !== form.get('repeat')) return again('The two passwords differ.');
    // Stays null when the code field is empty; the account is then saved without a second factor.
    let sealed: string | null = null;
    const code = (form.get('code') ?? '').trim();
    if (code !== '') {
      let secret: string;
      try {
        // The sealed secret has been in the browser's hands, so opening it can fail; that becomes
        // a form error and not a server error.
        secret = c.box.open(form.get('totp') ?? '');
      } catch {
        return again('The set-up form was changed. Start again.');
      }
      // The code proves that the authenticator app holds this secret. Without that check a failed
      // scan would lock the operator out at the next login.
      const step = totpStep(secret, operator.email, code, c.ctx.clock());
      if (step === undefined) return again('That code does not match. Try the current one.');
      // Records the time step as used, so that the code typed here does not serve again for the
      // login that follows.
      await c.db.useTotpStep(operator.id, step);
      sealed = c.box.seal(secret);
    }
    // The plain password goes no further than this hash.
    const passwordHash = await hashPassword(password);
    // Consumed after the slow hash, so of two parallel submits exactly one wins.
    if (!(await c.db.useSetupLink(tokenHash))) {
      throw new HttpError(410, 'This set-up link was used already.');
    }
    // Runs after the link has been used up, so the submission that lost the race changes neither
    // password nor secret.
    await c.db.updateOperator(operator.id, { passwordHash, totpSecret: sealed });
    // Sessions opened under the old password end here. No new one is started: the operator logs in
    // with the new details, which also tries them out.
    await c.db.deleteSessionsOf(operator.id);
    // The entry records whether a second factor was set, not the secret or the password.
    await c.audit(operator, 'operator.setup', operator.email, undefined, {
      secondFactor: !!sealed,
    });
    return redirect(reply, '/console/login', 'password-set');
  });
}
