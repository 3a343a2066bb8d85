/*
 * Puts the console's routes behind one guard and gives their handlers shared ways to answer. For
 * each request, `route` looks up the session, checks access, on a POST checks its origin and form
 * token, then builds a visit and calls the handler. Handlers answer with a page through `send` or
 * with `redirect`, whose `done` key comes back in the next address and is turned into a fixed text
 * by `visit`. The class keeps only its collaborators, no state of a request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { BackendContext } from '../routes/http.ts';
import type { ConsoleDb, Role } from './db.ts';
import type { ConsoleDocs } from './docs.ts';
import { html, layout, type Html, type PageContext } from './html.ts';
import { mayOpen, sameOrigin, type Access, type Current, type Sessions } from './session.ts';
import type { SecretBox } from './totp.ts';

/** What a page handler gets: the page context, with the operator always there past login. */
export interface Visit extends PageContext {
  /**
   * May be set although login is not finished; `operator` is filled only once the session's stage
   * is `ok`.
   */
  current?: Current;
}

export interface LoggedIn extends Visit {
  current: Current;
  operator: Current['operator'];
}

type Handler<V> = (request: FastifyRequest, reply: FastifyReply, visit: V) => Promise<unknown>;

/** Fixed texts shown after a change (a key in the address, never free text). */
export const DONE: Record<string, string> = {
  'order-updated': 'The order was updated.',
  'order-refunding':
    'The order was cancelled. Its payment is being refunded through Razorpay; the order shows refunded once the refund is processed.',
  'tags-made': 'The tags were made.',
  'tag-unlinked': 'The tag was unlinked.',
  'delivery-retried': 'The delivery is on its way again.',
  saved: 'Saved.',
  deactivated: 'Deactivated.',
  activated: 'Activated.',
  'operator-updated': 'The operator was updated.',
  'password-set': 'Your account is set up. Log in with your new password.',
  'logged-out': 'You have logged out.',
};

/**
 * Routes opened to a role get a visit with a definite operator; for other kinds of access the
 * handler must cope with none.
 */
type VisitFor<A extends Access> = A extends Role ? LoggedIn : Visit;

export class ConsoleApp {
  readonly app: FastifyInstance;
  readonly ctx: BackendContext;
  readonly db: ConsoleDb;
  readonly docs: ConsoleDocs;
  readonly sessions: Sessions;
  readonly box: SecretBox;

  constructor(parts: {
    app: FastifyInstance;
    ctx: BackendContext;
    db: ConsoleDb;
    docs: ConsoleDocs;
    sessions: Sessions;
    box: SecretBox;
  }) {
    this.app = parts.app;
    this.ctx = parts.ctx;
    this.db = parts.db;
    this.docs = parts.docs;
    this.sessions = parts.sessions;
    this.box = parts.box;
  }

  private visit(request: FastifyRequest, reply: FastifyReply, current?: Current): Visit {
    const query = request.query as Record<string, unknown>;
    // A repeated `done` parameter arrives as an array and is ignored; text from the address itself
    // is never shown, only the entry it selects.
    const done = typeof query.done === 'string' ? DONE[query.done] : undefined;
    return {
      current,
      operator: current?.session.stage === 'ok' ? current.operator : undefined,
      csrf: this.sessions.csrfFor(request, reply, current),
      path: request.url.split('?')[0] ?? '',
      flash: done ? { kind: 'ok', text: done } : undefined,
    };
  }

  /** Registers a route that only `access` may open; every POST must carry its form token. */
  route<A extends Access>(
    method: 'GET' | 'POST',
    path: string,
    access: A,
    handler: Handler<VisitFor<A>>,
    options: { multipart?: boolean } = {},
  ): void {
    this.app.route({
      method,
      url: path,
      handler: async (request, reply) => {
        const current = await this.sessions.current(request);
        // Access comes before the form checks, so a POST from an ended session is told to log in
        // again, not that its form expired.
        if (!mayOpen(access, current)) return this.refuse(request, reply, access, current);
        if (method === 'POST') {
          if (!sameOrigin(request)) throw new HttpError(403, 'This change came from another site.');
          // A multipart body is not URLSearchParams, so `formOf` would find no token in it. A
          // route registered with `multipart` has to check `_csrf` itself once it has read the
          // fields.
          if (
            !options.multipart &&
            !this.sessions.csrfMatches(request, formOf(request).get('_csrf') ?? undefined, current)
          ) {
            throw new HttpError(403, 'The form has expired. Reload the page and try again.');
          }
        }
        const visit = this.visit(request, reply, current);
        // TypeScript cannot tie `access` to the session found, so this cast relies on mayOpen
        // having turned away sessions without a logged-in operator for role routes.
        return handler(request, reply, visit as VisitFor<A>);
      },
    });
  }

  /**
   * Picks the answer by how far the visitor got: without a finished login, role pages lead to the
   * login page or a 401; a staff operator on an admin page falls through both checks to the 403.
   */
  private refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    access: Access,
    current: Current | undefined,
  ): FastifyReply {
    const loggedIn = current?.session.stage === 'ok';
    if (!loggedIn && (access === 'staff' || access === 'admin')) {
      if (request.method === 'GET') {
        // Encoded whole, so the page's own query stays inside `next`: `/console/orders?page=2`
        // becomes `%2Fconsole%2Forders%3Fpage%3D2`.
        const next = encodeURIComponent(request.url);
        return reply.redirect(`/console/login?next=${next}`, 303);
      }
      // A redirect would drop the submitted fields, so a POST gets an error instead.
      throw new HttpError(401, 'Your session has ended. Log in again.');
    }
    if (access === 'second-factor') return reply.redirect('/console/login', 303);
    throw new HttpError(403, 'Only an admin may open this page.');
  }

  send(reply: FastifyReply, visit: Visit, title: string, body: Html, status = 200): FastifyReply {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(layout(visit, title, body));
  }

  /** Writes who changed what, before and after. */
  audit(
    who: Current['operator'] | null,
    action: string,
    target: string,
    before?: unknown,
    after?: unknown,
  ): Promise<void> {
    // A null `who` is stored under the same name that the add-operator command writes.
    return this.db.audit({
      operatorId: who?.id ?? null,
      operatorEmail: who?.email ?? 'command line',
      action,
      target,
      before,
      after,
    });
  }

  /** The address printed in a tag's QR code. */
  tagAddress(request: FastifyRequest, id: string): string {
    // loadConfig ends a configured base with a slash, so only the origin needs one added here.
    const base = this.ctx.config.tagPageBaseUrl || `${this.ctx.publicOrigin()}/`;
    return `${base}client.html?clientId=${encodeURIComponent(id)}`;
  }

  /** The page's error view for a refusal or a failure. */
  async errorPage(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
    // A failed session lookup must not hide the error being reported; the page is then drawn as
    // for a visitor without a session.
    const current = await this.sessions.current(request).catch(() => undefined);
    const visit = this.visit(request, reply, current);
    const back = html`<p><a class="button" href="${backLink(request)}">Back</a></p>`;
    const title =
      status === 403 ? 'Not allowed' : status === 404 ? 'Not found' : 'Could not do that';
    // Replaces any text a `done` key in the address selected, so a failure is not shown as a
    // success.
    visit.flash = { kind: 'error', text: message };
    return this.send(reply, visit, title, back, status);
  }
}

/** The form fields of a urlencoded POST (empty for others). */
export function formOf(request: FastifyRequest): URLSearchParams {
  // Callers can read fields without checking the body's type; a missing one is null.
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}

/** Where "Back" leads: the referring console page, else the dashboard. */
function backLink(request: FastifyRequest): string {
  const referer = request.headers.referer;
  if (typeof referer === 'string') {
    try {
      const url = new URL(referer);
      // Only the path and query of a page on this same host are kept, so the link cannot lead to
      // another site.
      if (url.host === request.host && url.pathname.startsWith('/console')) {
        return url.pathname + url.search;
      }
    } catch {
      // Not an address: fall through.
    }
  }
  return '/console';
}

export function redirect(reply: FastifyReply, to: string, done?: keyof typeof DONE): FastifyReply {
  const sep = to.includes('?') ? '&' : '?';
  // Status 303 makes the browser fetch the target with GET, so reloading it does not repeat the
  // change. With `tags-made`, `/console/tags?page=2` becomes
  // `/console/tags?page=2&done=tags-made`.
  return reply.redirect(done ? `${to}${sep}done=${done}` : to, 303);
}
