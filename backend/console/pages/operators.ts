/*
 * Lets admins add operators, change their role, switch them on or off, issue set-up links and
 * search the audit log. One closure draws the operator list for both the plain page and the
 * answers that carry a new link; role and state changes redirect instead. Routes that change an
 * existing operator first go through `other`, which refuses the admin's own account. Each of these
 * changes is logged once the database call is done, and the log page shows the entries as
 * differences worked out by `changes`.
 */
import { HttpError } from '../../errors.ts';
import { pageNumber } from '../../validate.ts';
import { issueSetupLink, normaliseEmail, setupAddress } from '../accounts.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { ROLES, type AuditEntry, type Operator, type Role } from '../db.ts';
import { actionButton, csrfField, html, pager, when, type Html } from '../html.ts';

/**
 * Used for the offset, the limit and the number of pages alike; the three must agree or entries
 * would be skipped or repeated.
 */
const AUDIT_PER_PAGE = 50;

/**
 * Undefined is handled first because JSON.stringify gives no string for it. Text of up to 160
 * characters stays whole; a longer one is cut to 157 and an ellipsis.
 */
function short(value: unknown): string {
  if (value === undefined) return '';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 160 ? `${text.slice(0, 157)}…` : text;
}

/** The keys whose values differ, with before and after, for the log's table. */
export function changes(before: unknown, after: unknown): [string, unknown, unknown][] {
  // Arrays are left out on purpose: they are compared as one value, not index by index.
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  // If either side is not a plain object, the two values form a single row with an empty key,
  // which the table shows without a name.
  if (!isObject(before) || !isObject(after)) {
    return before === undefined && after === undefined ? [] : [['', before, after]];
  }
  // The Set joins the keys of both sides, so a key that was added or removed counts as a change,
  // with undefined on the side that lacks it. updatedAt is skipped as it says nothing beyond the
  // entry's own time. Values are compared as JSON text, so nested objects with the same content in
  // another key order count as different. {role: "staff"} against {role: "admin"} gives one row:
  // role, staff, admin.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => k !== 'updatedAt' && JSON.stringify(before[k]) !== JSON.stringify(after[k]),
  );
  return keys.map((k) => [k, before[k], after[k]]);
}

/**
 * A missing side is read as {}, so a creation lists each of its fields as added, without a
 * struck-out old value. An entry with neither side, such as a new set-up link, shows a dash. A
 * value that is gone afterwards reads "(none)".
 */
export function auditTable(entries: AuditEntry[]): Html {
  if (entries.length === 0) return html`<p class="muted">No entries.</p>`;
  return html`<div class="table-wrap">
    <table class="list audit" data-testid="audit">
      <thead>
        <tr>
          <th>When</th>
          <th>Who</th>
          <th>What</th>
          <th>Record</th>
          <th>Change</th>
        </tr>
      </thead>
      <tbody>
        ${entries.map((e) => {
          const diff =
            e.before === undefined && e.after === undefined
              ? []
              : changes(e.before ?? {}, e.after ?? {});
          return html`<tr data-action="${e.action}">
            <td>${when(e.at)}</td>
            <td>${e.operatorEmail}</td>
            <td><code>${e.action}</code></td>
            <td><code>${e.target}</code></td>
            <td>
              ${
                diff.length === 0
                  ? '—'
                  : html`<ul class="diff">
                      ${diff.map(
                        ([key, b, a]) =>
                          html`<li>
                            ${key ? html`<b>${key}</b>: ` : ''}${
                              b === undefined ? '' : html`<del>${short(b)}</del> → `
                            }<ins>${a === undefined ? '(none)' : short(a)}</ins>
                          </li>`,
                      )}
                    </ul>`
              }
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

/**
 * Returns the matching member of ROLES, which gives the Role type without a cast. A missing field
 * arrives as null and is refused like an unknown role.
 */
function readRole(value: string | null): Role {
  const role = ROLES.find((r) => r === value);
  if (!role) throw new HttpError(400, 'Choose the role staff or admin.');
  return role;
}

export function operatorPages(c: ConsoleApp): void {
  // `link` is passed only in direct answer to the request that made it, so loading the page again
  // does not show it.
  const list = async (visit: LoggedIn, link?: { email: string; url: string }) => {
    // Read anew on each call, so a page drawn after adding an operator already contains the new
    // row.
    const operators = await c.db.operators();
    const roleSelect = (op: Operator) =>
      html`<form method="post" action="${`/console/operators/${op.id}/role`}" class="inline">
        ${csrfField(visit)}
        <select name="role" aria-label="${`Role of ${op.email}`}">
          ${ROLES.map((r) => html`<option ${r === op.role ? html`selected` : ''}>${r}</option>`)}
        </select>
        <button type="submit" class="button">Change</button>
      </form>`;
    // The admin's own row has plain text for the role and no buttons, matching the refusal in
    // `other`. The second factor reads "authenticator" once a TOTP secret is stored, "none" with a
    // password alone, and "not set up yet" with neither.
    return html` ${
        link
          ? html`<section class="card notice" data-testid="setup-link">
              <p>
                Send this one-time set-up link to <b>${link.email}</b>. It works once, for 72 hours,
                and is not shown again.
              </p>
              <p><input class="copy" readonly value="${link.url}" aria-label="Set-up link" /></p>
            </section>`
          : ''
      }
      <form method="post" action="/console/operators" class="card filters">
        ${csrfField(visit)}
        <label class="grow">E-mail <input type="email" name="email" required /></label>
        <label
          >Role
          <select name="role">
            ${ROLES.map((r) => html`<option>${r}</option>`)}
          </select></label
        >
        <div class="filter-actions">
          <button type="submit" class="button primary">Add operator</button>
        </div>
      </form>
      <div class="table-wrap">
        <table class="list" data-testid="operators">
          <thead>
            <tr>
              <th>E-mail</th>
              <th>Role</th>
              <th>Second factor</th>
              <th>State</th>
              <th></th>
            </tr>
          </thead>
          <tbody>
            ${operators.map(
              (op) =>
                html`<tr class="${op.active ? '' : 'inactive'}">
                  <td>${op.email}</td>
                  <td>${op.id === visit.operator.id ? op.role : roleSelect(op)}</td>
                  <td>
                    ${op.totpSecret ? 'authenticator' : op.passwordHash ? 'none' : 'not set up yet'}
                  </td>
                  <td>
                    <span class="${`badge ${op.active ? 'active' : 'deactivated'}`}"
                      >${op.active ? 'active' : 'inactive'}</span
                    >
                  </td>
                  <td>
                    <div class="row-actions">
                      ${
                        op.id === visit.operator.id
                          ? html`<span class="muted">you</span>`
                          : [
                              actionButton(
                                visit,
                                `/console/operators/${op.id}/link`,
                                'New set-up link',
                                {
                                  confirm:
                                    'Make a new set-up link? It lets its holder set a new password.',
                                },
                              ),
                              actionButton(
                                visit,
                                `/console/operators/${op.id}/active`,
                                op.active ? 'Deactivate' : 'Activate',
                                {
                                  danger: op.active,
                                  fields: { active: op.active ? 'false' : 'true' },
                                },
                              ),
                            ]
                      }
                    </div>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  };

  c.route('GET', '/console/operators', 'admin', async (_request, reply, visit) =>
    c.send(reply, visit, 'Operators', await list(visit)),
  );

  // Answers the POST with the page itself. A redirect would lose the link, because the plain list
  // route passes none.
  const showLink = async (
    visit: LoggedIn,
    reply: Parameters<typeof c.send>[0],
    op: Operator,
    token: string,
    origin: string,
  ) =>
    c.send(
      reply,
      visit,
      'Operators',
      await list(visit, { email: op.email, url: setupAddress(origin, token) }),
    );

  c.route('POST', '/console/operators', 'admin', async (request, reply, visit: LoggedIn) => {
    const form = formOf(request);
    // Normalised before the lookup and the insert, so both work with the same spelling of the
    // address.
    const email = normaliseEmail(form.get('email') ?? '');
    if (!email) throw new HttpError(400, 'Enter a valid e-mail address.');
    const role = readRole(form.get('role'));
    if (await c.db.operatorByEmail(email))
      throw new HttpError(409, 'There is an operator with this e-mail already.');
    const op = await c.db.insertOperator(email, role);
    // Comes after the insert because the link belongs to the new operator's id.
    const token = await issueSetupLink(c.db, op.id, c.ctx.clock());
    // Operator entries in the log are filed under the e-mail address, not the id. The token is
    // kept out of the entry.
    await c.audit(visit.operator, 'operator.create', email, undefined, { email, role });
    return showLink(visit, reply, op, token, c.ctx.publicOrigin());
  });

  const other = async (visit: LoggedIn, id: string): Promise<Operator> => {
    const op = await c.db.operatorById(id);
    if (!op) throw new HttpError(404, 'There is no such operator.');
    // Keeps admins from demoting or deactivating themselves, so a request cannot take away its own
    // sender's access. Hiding the buttons in the list would not stop a post sent directly.
    if (op.id === visit.operator.id) {
      throw new HttpError(409, 'You cannot change your own account here; ask another admin.');
    }
    return op;
  };

  c.route(
    'POST',
    '/console/operators/:id/role',
    'admin',
    async (request, reply, visit: LoggedIn) => {
      const op = await other(visit, (request.params as { id: string }).id);
      // Read before anything is written, so an unknown role leaves the operator as it was.
      const role = readRole(formOf(request).get('role'));
      await c.db.updateOperator(op.id, { role });
      // `op` was loaded before the update and so supplies the old role for the log.
      await c.audit(visit.operator, 'operator.role', op.email, { role: op.role }, { role });
      return redirect(reply, '/console/operators', 'operator-updated');
    },
  );

  c.route(
    'POST',
    '/console/operators/:id/active',
    'admin',
    async (request, reply, visit: LoggedIn) => {
      const op = await other(visit, (request.params as { id: string }).id);
      // Anything but "true" deactivates, a missing field included.
      const active = formOf(request).get('active') === 'true';
      await c.db.updateOperator(op.id, { active });
      // Deactivating also deletes the operator's sessions, so logins already open do not outlive
      // it. Activating has none to remove.
      if (!active) await c.db.deleteSessionsOf(op.id);
      await c.audit(
        visit.operator,
        active ? 'operator.activate' : 'operator.deactivate',
        op.email,
        { active: op.active },
        { active },
      );
      return redirect(reply, '/console/operators', 'operator-updated');
    },
  );

  c.route(
    'POST',
    '/console/operators/:id/link',
    'admin',
    async (request, reply, visit: LoggedIn) => {
      const op = await other(visit, (request.params as { id: string }).id);
      const token = await issueSetupLink(c.db, op.id, c.ctx.clock());
      // Records that a link was made and for whom, without the link itself.
      await c.audit(visit.operator, 'operator.setup-link', op.email);
      return showLink(visit, reply, op, token, c.ctx.publicOrigin());
    },
  );

  c.route('GET', '/console/audit', 'admin', async (request, reply, visit) => {
    const query = request.query as Record<string, unknown>;
    // A repeated q arrives as an array and counts as no search. Longer text is cut to 100
    // characters, and the search box then shows the cut text.
    const text = typeof query.q === 'string' ? query.q.slice(0, 100) : '';
    const page = pageNumber(query.page);
    // Pages count from 1: page 3 has offset 100 and shows entries 101 to 150.
    const { total, entries } = await c.db.auditEntries({
      text,
      offset: (page - 1) * AUDIT_PER_PAGE,
      limit: AUDIT_PER_PAGE,
    });
    // 101 entries make 3 pages. An empty log still has one, so the pager does not get a total of
    // 0.
    const pages = Math.max(1, Math.ceil(total / AUDIT_PER_PAGE));
    // The search text is handed to the pager as well, so moving between pages keeps the search; an
    // empty one is left out of the address.
    return c.send(
      reply,
      visit,
      'Audit log',
      html`<form method="get" action="/console/audit" class="card filters">
          <label class="grow"
            >Search
            <input
              type="search"
              name="q"
              value="${text}"
              placeholder="Operator, action or record id"
          /></label>
          <div class="filter-actions">
            <button type="submit" class="button primary">Search</button>
          </div>
        </form>
        <p class="muted">${total} ${total === 1 ? 'entry' : 'entries'}</p>
        ${auditTable(entries)} ${pager('/console/audit', text ? { q: text } : {}, page, pages)}`,
    );
  });
}
