/*
 * Draws the staff dashboard: totals of tags and on-going orders, three charts by day and one of
 * orders by state. Each request loads the orders, tags and contacts in full and counts them in
 * memory, so its cost grows with those collections. The day charts share one list of days, while
 * orderState gives each order a single label for the last chart.
 */
import type { Doc } from '../../store.ts';
import type { ConsoleApp } from '../app.ts';
import { categoryChart, dayChart, lastDays, perDay } from '../charts.ts';
import { html } from '../html.ts';
import { CANCELLED_STAGE, DELIVERY_STAGES } from '../../../shared/orders.ts';
import { orderDay, stageIndex } from '../orders.ts';

const DAYS = 30;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Adds up the quantities of an order's items. A missing list or a quantity that is not a number
 * counts as 0, so 2, "3" and 1 give 3.
 */
function pieces(order: Doc): number {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.reduce(
    (sum: number, item) =>
      sum + (typeof (item as Doc)?.quantity === 'number' ? ((item as Doc).quantity as number) : 0),
    0,
  );
}

/** The state an order is counted under: its stage while on-going, else its status. */
export function orderState(order: Doc): string {
  if (order.orderStatus === 'completed') return 'Completed';
  if (order.orderStatus === 'cancelled') return CANCELLED_STAGE;
  // Reached only when orderStatus is neither completed nor cancelled, as those two win over
  // whatever stage the order still holds.
  const at = stageIndex(order);
  return at >= 0 ? (DELIVERY_STAGES[at] ?? 'Other') : 'Other';
}

export function dashboardPage(c: ConsoleApp): void {
  c.route('GET', '/console', 'staff', async (_request, reply, visit) => {
    const days = lastDays(new Date(c.ctx.clock()), DAYS);
    const orders = await c.docs.all('qr_orders');
    const tags = await c.docs.all('qr_codes');
    const contacts = await c.docs.all('qr_notifications');
    const sold = perDay(
      days,
      orders.filter((o) => o.orderStatus !== 'cancelled'),
      orderDay,
      pieces,
    );
    const linked = perDay(
      days,
      tags.filter((t) => t.uId),
      // Tags keep no link date: the day of the last change stands for it.
      (t) => text(t.updatedAt).slice(0, 10),
    );
    const sent = perDay(days, contacts, (n) => text(n.createdAt).slice(0, 10));
    // "Other" is not among these labels, so orders in that state get no bar and the bars can add
    // up to less than all orders.
    const states = [...DELIVERY_STAGES, 'Completed', CANCELLED_STAGE];
    const byState = states.map((label) => ({
      label,
      value: orders.filter((o) => orderState(o) === label).length,
    }));
    // Deactivated tags count under "Tags made" but are neither linked nor unlinked here, so those
    // two can add up to less than the first.
    const linkedNow = tags.filter((t) => t.uId && t.isActive !== false).length;
    const body = html` <div class="stats">
        <div class="stat card"><span>Tags made</span><b>${tags.length}</b></div>
        <div class="stat card"><span>Tags linked now</span><b>${linkedNow}</b></div>
        <div class="stat card">
          <span>Unlinked</span><b>${tags.filter((t) => !t.uId && t.isActive !== false).length}</b>
        </div>
        <div class="stat card">
          <span>Orders on-going</span
          ><b>${orders.filter((o) => o.orderStatus === 'ongoing').length}</b>
        </div>
      </div>
      <p class="muted">The last ${DAYS} days, up to ${days.at(-1) ?? ''}.</p>
      <div class="charts">
        ${await dayChart('Tags sold (pieces ordered)', sold, '#f5b400')}
        ${await dayChart('Tags linked (by last change)', linked, '#2f7de1')}
        ${await dayChart('Contacts sent', sent, '#1f9d74')}
        ${await categoryChart('Orders by state', byState, '#7c5cd6')}
      </div>`;
    return c.send(reply, visit, 'Dashboard', body);
  });
}
