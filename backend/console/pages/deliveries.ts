/*
 * Shows staff how many deliveries are waiting, sent, failed or expired, lists those that did not
 * go out, and lets them retry. The table is a function of its own that takes the page to return to
 * as `back`. That value travels in the Retry button's form to the retry route, which asks the
 * outbox to send again, logs it and redirects.
 */
import { HttpError } from '../../errors.ts';
import type { DeliveryRecord } from '../../outbox.ts';
import { formOf, redirect, type ConsoleApp, type LoggedIn } from '../app.ts';
import { actionButton, html, when } from '../html.ts';

/**
 * A kind without an entry here is still listed, under its raw name.
 */
const KINDS: Record<string, string> = {
  sms: 'Text',
  consent: 'Consent text',
  push: 'Push',
  reminder: 'Emergency reminder',
  refund: 'Refund',
};

/**
 * Who a delivery was for, as much as staff need: a number's last digits, a user, a contact,
 * the order a refund is for.
 */
function recipient(record: DeliveryRecord) {
  // The payload differs from kind to kind and may be absent, so each property is tested before it
  // is used.
  const p = (record.payload ?? {}) as Record<string, unknown>;
  const mobile = typeof p.mobile === 'string' ? p.mobile : '';
  // The mobile number is tried first, so it wins over any id in the same payload. One ending in
  // 4321 is shown as six dots and 4321, whatever its full length, with the template name after it
  // if there is one.
  if (mobile) {
    const template = typeof p.template === 'string' ? ` · ${p.template}` : '';
    return `••••••${mobile.slice(-4)}${template}`;
  }
  if (typeof p.userId === 'string') return `user ${p.userId}`;
  if (typeof p.notificationId === 'string') return `contact ${p.notificationId}`;
  if (typeof p.orderId === 'string') {
    return html`<a href="${`/console/orders/${encodeURIComponent(p.orderId)}`}"
      >order ${p.orderId}</a
    >`;
  }
  return '—';
}

/**
 * finishedAt is in milliseconds and may be null; null becomes an empty string because toISOString
 * throws on an invalid date and new Date(null) would give 1970.
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

/**
 * Deliveries that did not go out, with their last error and a Retry for each failed one; the
 * Retry comes back to `back`.
 */
export function unsentTable(visit: LoggedIn, unsent: readonly DeliveryRecord[], back: string) {
  // Any state other than failed is labelled Expired, so callers should pass only deliveries that
  // failed or expired. The Retry button depends on `retryable`, not on the state.
  return html`<div class="table-wrap">
    <table class="list" data-testid="deliveries-table">
      <thead>
        <tr>
          <th>Delivery</th>
          <th>For</th>
          <th>State</th>
          <th class="num">Tries</th>
          <th>Last error</th>
          <th>Ended</th>
          <th></th>
        </tr>
      </thead>
      <tbody>
        ${unsent.map(
          (d) =>
            html`<tr data-delivery-id="${d.id}">
              <td>${KINDS[d.kind] ?? d.kind} <code>#${d.id}</code></td>
              <td>${recipient(d)}</td>
              <td>${d.state === 'failed' ? 'Failed' : 'Expired'}</td>
              <td class="num">${d.tries}</td>
              <td>${d.lastError ?? '—'}</td>
              <td>${when(iso(d.finishedAt))}</td>
              <td>
                ${
                  d.retryable
                    ? actionButton(visit, `/console/deliveries/${d.id}/retry`, 'Retry', {
                        fields: { back },
                      })
                    : ''
                }
              </td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** Where a Retry may come back to. */
const BACK = new Set(['/console/deliveries', '/console/system']);

/** Deliveries that did not go out, with their last error, and a Retry for each failed one. */
export function deliveryPages(c: ConsoleApp): void {
  c.route('GET', '/console/deliveries', 'staff', async (_request, reply, visit) => {
    const outbox = c.ctx.outbox;
    const counts = await outbox.counts();
    const unsent = await outbox.unsent();
    const body = html`<div class="stats">
        <div class="stat card"><span>Waiting to go</span><b>${counts.pending}</b></div>
        <div class="stat card"><span>Sent</span><b>${counts.sent}</b></div>
        <div class="stat card"><span>Failed</span><b>${counts.failed}</b></div>
        <div class="stat card"><span>Expired</span><b>${counts.expired}</b></div>
      </div>
      <p class="muted">
        Failed deliveries stopped after their tries or their longest wait, or were refused for good.
        Expired ones are login codes whose five minutes ended first: the user asks for a new code.
      </p>
      ${
        unsent.length === 0
          ? html`<p class="empty card">Every delivery went out.</p>`
          : unsentTable(visit, unsent, '/console/deliveries')
      }`;
    return c.send(reply, visit, 'Deliveries', body);
  });

  c.route(
    'POST',
    '/console/deliveries/:id/retry',
    'staff',
    async (request, reply, visit: LoggedIn) => {
      const id = Number((request.params as { id: string }).id);
      // An id such as "abc" or "1.5" is refused before the outbox is asked. A false answer from
      // retry gives the same 409, for instance when the page was out of date.
      if (!Number.isSafeInteger(id) || !(await c.ctx.outbox.retry(id))) {
        throw new HttpError(409, 'This delivery cannot be sent again: it is not a failed one.');
      }
      // Logged only after the retry was accepted, so refused attempts leave no entry.
      await c.audit(visit.operator, 'delivery.retry', String(id));
      const back = formOf(request).get('back') ?? '';
      // Only addresses listed in BACK are followed; anything else leads to the deliveries page.
      // Another page that uses unsentTable must be added to BACK for its Retry to return there.
      return redirect(reply, BACK.has(back) ? back : '/console/deliveries', 'delivery-retried');
    },
  );
}
