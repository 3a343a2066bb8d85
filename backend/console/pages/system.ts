/*
 * Registers the admin page that reports the state of outgoing deliveries and of refused requests.
 * One handler starts four reads together, derives the failed list and the longest wait from their
 * results, and passes the finished markup to the console's send. It changes nothing itself; the
 * table of failed deliveries comes from the deliveries page's helper, which is given this page's
 * path.
 */
import { topRefused } from '../../observability/refusals.ts';
import type { ConsoleApp } from '../app.ts';
import { html } from '../html.ts';
import { unsentTable } from './deliveries.ts';

/** "4 min", "2 h 5 min": how long the oldest due delivery has waited. */
function waited(ms: number): string {
  // Rounds down at both steps: 7,500,000 ms is 125 minutes, shown as "2 h 5 min", and 59,999 ms is
  // still "under a minute".
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}

/**
 * What an on-call operator looks at first: the outbox's depth, the deliveries that failed (with
 * Retry), and the addresses the limits refused most in the last hour. Everything is read from
 * the database, so every instance shows the same.
 */
export function systemPage(c: ConsoleApp): void {
  c.route('GET', '/console/system', 'admin', async (_request, reply, visit) => {
    const { outbox, sql, clock } = c.ctx;
    // The reads don't depend on each other, so they run at once; if one rejects, the page is not
    // rendered.
    const [depth, counts, unsent, refused] = await Promise.all([
      outbox.depth(),
      outbox.counts(),
      outbox.unsent(50),
      topRefused(sql, clock),
    ]);
    const failed = unsent.filter((d) => d.state === 'failed');
    // Null means nothing is due, so a dash is shown rather than a wait.
    const oldest = depth.oldestDueAt === null ? '—' : waited(clock() - depth.oldestDueAt);
    // Depth and counts are separate reads and may see different moments. With 4 pending but 5 due
    // the difference would be -1, so the tile stops at 0.
    const body = html`<h2>Outbox</h2>
      <div class="stats">
        <div class="stat card"><span>Due now</span><b>${depth.due}</b></div>
        <div class="stat card"><span>Oldest due waited</span><b>${oldest}</b></div>
        <div class="stat card">
          <span>Waiting for a later try</span><b>${Math.max(0, counts.pending - depth.due)}</b>
        </div>
        <div class="stat card"><span>Failed</span><b>${depth.failed}</b></div>
      </div>
      <h2>Failed deliveries</h2>
      ${
        failed.length === 0
          ? html`<p class="empty card">No delivery has failed.</p>`
          : unsentTable(visit, failed, '/console/system')
      }
      <h2>Addresses refused most in the last hour</h2>
      ${
        refused.length === 0
          ? html`<p class="empty card">No request was refused by a limit in the last hour.</p>`
          : html`<div class="table-wrap">
              <table class="list" data-testid="refused-table">
                <thead>
                  <tr>
                    <th>Address</th>
                    <th>Limit</th>
                    <th class="num">Refused</th>
                  </tr>
                </thead>
                <tbody>
                  ${refused.map(
                    (r) =>
                      html`<tr>
                        <td><code>${r.address}</code></td>
                        <td>${r.limit.replace(/_/g, ' ')}</td>
                        <td class="num">${r.refusals}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }`;
    return c.send(reply, visit, 'System', body);
  });
}
