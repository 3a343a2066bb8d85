/*
 * Shows a phone number's owner who has asked to list them as an emergency contact, and records
 * their answers. The token in the address is turned into a number, and the requests to that number
 * become a page of plain HTML forms. Posting a form checks the choice against the open requests,
 * stores it, and draws the page again from fresh data. A token that yields no number ends in the
 * same 404 page for both routes.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ConsentChoice, ConsentRequest } from '../emergency_consent.ts';
import { escapeHtml, page } from '../html.ts';
import { PLAIN_ID } from '../validate.ts';
import { acceptForms, type BackendContext } from './http.ts';

/** Where the link in a consent text leads: `/ec/<token>`. */
export const CONSENT_PATH = '/ec';

/**
 * Nothing loads by default, scripts included, so the page has to work through forms alone. Inline
 * styles and posts to the same origin are the exceptions it needs.
 */
const CONSENT_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Keyed by the state type, so a state added there without a text here fails type checking.
 */
const STATE_TEXT: Record<ConsentRequest['state'], string> = {
  waiting: 'Waiting for your answer',
  accepted: 'You accepted',
  declined: 'You declined',
};

/**
 * The dark colours come last because they override rules of equal weight above them.
 */
const CSS = `
  form { display: inline; }
  .request { border-top: 1px solid #e2e6ee; padding: 1rem 0; }
  .request:first-of-type { border-top: 0; }
  .state { font-weight: 600; margin: 0.25rem 0 0.75rem; }
  .actions { display: flex; flex-wrap: wrap; gap: 0.75rem; }
  button { font: inherit; min-height: 48px; padding: 0 1.25rem; border-radius: 10px;
    border: 2px solid #1c2430; background: #fff; color: #1c2430; cursor: pointer; }
  button.yes { background: #1c2430; color: #fff; }
  .never { margin-top: 1.5rem; }
  .never button { border-color: #a4262c; color: #a4262c; }
  @media (prefers-color-scheme: dark) {
    body { background: #11151c; color: #e8ecf2; }
    .card { background: #1b212b; box-shadow: none; }
    .muted { color: #aab3c2; }
    button { background: #1b212b; color: #e8ecf2; border-color: #e8ecf2; }
    button.yes { background: #e8ecf2; color: #11151c; }
    .never button { border-color: #ff8a8f; color: #ff8a8f; }
    .request { border-color: #323b48; }
  }`;

/**
 * The address holds the token, so no-referrer keeps it from travelling to another site. The body
 * is inserted as it is: callers must escape whatever they put in it.
 */
function send(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CONSENT_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(page(title, `<div class="card">${body}</div>`, CSS));
}

/**
 * The user is given for accept and decline, which concern one account, and left out for "never",
 * which concerns them all.
 */
function choiceForm(action: string, choice: ConsentChoice, label: string, user?: string): string {
  const className = choice === 'accept' ? ' class="yes"' : '';
  const who = user ? `<input type="hidden" name="user" value="${escapeHtml(user)}">` : '';
  return `<form method="post" action="${escapeHtml(action)}">${who}<input type="hidden" name="choice" value="${choice}"><button type="submit"${className}>${escapeHtml(label)}</button></form>`;
}

/**
 * Our page where a number asked to be someone's emergency contact says yes or no, to each
 * account that asked, or "never" to all of them and every later one.
 */
export const consentRoutes: FastifyPluginAsync<BackendContext> = async (app, ctx) => {
  // The buttons post ordinary HTML forms, which Fastify does not parse on its own.
  acceptForms(app);
  const gone = (reply: FastifyReply) =>
    send(
      reply,
      404,
      'Link not valid',
      '<h1>This link does not work any more</h1><p class="muted">Links in Tagvio texts work for 30 days. Nothing was changed.</p>',
    );

  // Reads the number and its requests anew on each call, so calling it after an answer shows the
  // new states.
  async function show(reply: FastifyReply, token: string, notice = ''): Promise<FastifyReply> {
    const number = await ctx.consent.numberOf(token);
    if (!number) return gone(reply);
    const requests = await ctx.consent.requestsTo(number);
    const action = `${CONSENT_PATH}/${token}`;
    // A button is left out when it would repeat the current state: an accepted request offers only
    // Decline, a declined one only Accept, and a waiting one both. An earlier answer can thus be
    // changed.
    const list = requests
      .map(
        (
          r,
        ) => `<section class="request"><p><b>${escapeHtml(r.ownerName)}</b> asked to list you as an emergency contact.</p>
<p class="state">${STATE_TEXT[r.state]}</p>
<div class="actions">${r.state === 'accepted' ? '' : choiceForm(action, 'accept', 'Accept', r.userId)}${r.state === 'declined' ? '' : choiceForm(action, 'decline', 'Decline', r.userId)}</div></section>`,
      )
      .join('');
    const body = `<h1>Emergency contact on Tagvio</h1>
${notice ? `<p role="status">${escapeHtml(notice)}</p>` : ''}
<p class="muted">If you accept, you get a text when someone reports an emergency with that person's vehicle. Nothing else is sent.</p>
${list || '<p>Nobody is asking you any more.</p>'}
<div class="never">${choiceForm(action, 'never', 'Decline all, and never text me again')}</div>`;
    return send(reply, 200, 'Emergency contact on Tagvio', body);
  }

  app.get(`${CONSENT_PATH}/:token`, async (request, reply) => {
    const { token } = request.params as { token: string };
    // Opening the link only displays the requests; an answer takes a POST.
    return show(reply, token);
  });

  app.post(`${CONSENT_PATH}/:token`, async (request, reply) => {
    const { token } = request.params as { token: string };
    const number = await ctx.consent.numberOf(token);
    if (!number) return gone(reply);
    // Any other kind of body counts as an empty form, whose missing choice leads back to the page
    // with a notice.
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const choice = form.get('choice');
    const user = form.get('user') ?? undefined;
    if (choice !== 'accept' && choice !== 'decline' && choice !== 'never') {
      return show(reply.code(400), token, 'Please choose one of the buttons.');
    }
    if (choice !== 'never') {
      // The posted user must be among those who asked this number, so a form cannot accept or
      // decline for an account that never did. "Never" names no single account and skips this.
      const asked = await ctx.consent.requestsTo(number);
      if (!user || !PLAIN_ID.test(user) || !asked.some((r) => r.userId === user)) {
        return show(reply, token, 'That request is no longer open.');
      }
    }
    // Must finish before the page is drawn again, or the list would still show the old state.
    await ctx.consent.answer(number, choice, user);
    const done =
      choice === 'accept'
        ? 'Thank you. You will be texted only in an emergency.'
        : choice === 'decline'
          ? 'Declined. You will not be texted for that person.'
          : 'Done. Tagvio will never text this number again, except login codes you ask for yourself.';
    return show(reply, token, done);
  });
};
