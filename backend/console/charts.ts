import { html, type Html } from './html.ts';

/**
 * Small bar charts drawn here as SVG: no script and no canvas, so they show under the strict
 * page policy, print, and need nothing from the browser.
 */

export interface Bar {
  label: string;
  value: number;
}

/** The last `count` days up to `today`, as "yyyy-MM-dd", oldest first. */
export function lastDays(today: Date, count: number): string[] {
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const d = new Date(
      Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - i),
    );
    days.push(d.toISOString().slice(0, 10));
  }
  return days;
}

/** Counts per day: `dayOf` names an item's day (or undefined to skip it). */
export function perDay<T>(
  days: readonly string[],
  items: readonly T[],
  dayOf: (item: T) => string | undefined,
  weight: (item: T) => number = () => 1,
): Bar[] {
  const counts = new Map(days.map((d) => [d, 0]));
  for (const item of items) {
    const day = dayOf(item);
    if (day !== undefined && counts.has(day))
      counts.set(day, (counts.get(day) ?? 0) + weight(item));
  }
  return days.map((d) => ({ label: d, value: counts.get(d) ?? 0 }));
}

function niceMax(max: number): number {
  if (max <= 4) return Math.max(1, max);
  const step = 10 ** Math.floor(Math.log10(max));
  return Math.ceil(max / step) * step;
}

const W = 600;
const H = 170;
const LEFT = 34;
const BOTTOM = 22;
const TOP = 10;

/** One bar per day with a day label every fifth bar. */
export function dayChart(title: string, bars: readonly Bar[], colour: string): Html {
  const max = niceMax(Math.max(0, ...bars.map((b) => b.value)));
  const plotW = W - LEFT - 6;
  const plotH = H - TOP - BOTTOM;
  const slot = plotW / Math.max(1, bars.length);
  const total = bars.reduce((s, b) => s + b.value, 0);
  const y = (v: number) => TOP + plotH - (v / max) * plotH;
  return html`<figure class="chart card">
    <figcaption><span>${title}</span><b>${total}</b></figcaption>
    <svg
      viewBox="${`0 0 ${W} ${H}`}"
      role="img"
      aria-label="${`${title}: ${total} in ${bars.length} days`}"
    >
      <line x1="${LEFT}" x2="${W - 6}" y1="${y(max)}" y2="${y(max)}" stroke="#e3e7ee"></line>
      <line x1="${LEFT}" x2="${W - 6}" y1="${y(0)}" y2="${y(0)}" stroke="#c5ccd8"></line>
      <text x="${LEFT - 6}" y="${y(max) + 4}" text-anchor="end" font-size="11" fill="#5b6577">
        ${max}
      </text>
      <text x="${LEFT - 6}" y="${y(0) + 4}" text-anchor="end" font-size="11" fill="#5b6577">0</text>
      ${bars.map((b, i) => {
        const h = (b.value / max) * plotH;
        const x = LEFT + i * slot + slot * 0.15;
        return html`<rect
            x="${x.toFixed(1)}"
            y="${(y(0) - h).toFixed(1)}"
            width="${(slot * 0.7).toFixed(1)}"
            height="${h.toFixed(1)}"
            fill="${colour}"
            rx="1.5"
            ><title>${`${b.label}: ${b.value}`}</title></rect
          >${
            i % 5 === bars.length % 5 || i === bars.length - 1
              ? html`<text
                  x="${(x + slot * 0.35).toFixed(1)}"
                  y="${H - 6}"
                  text-anchor="middle"
                  font-size="10"
                  fill="#5b6577"
                  >${b.label.slice(5)}</text
                >`
              : ''
          }`;
      })}
    </svg>
  </figure>`;
}

/** Horizontal bars, one per category. */
export function categoryChart(title: string, bars: readonly Bar[], colour: string): Html {
  const max = Math.max(1, ...bars.map((b) => b.value));
  const row = 24;
  const labelW = 130;
  const height = bars.length * row + 8;
  return html`<figure class="chart card">
    <figcaption><span>${title}</span><b>${bars.reduce((s, b) => s + b.value, 0)}</b></figcaption>
    <svg viewBox="${`0 0 ${W} ${height}`}" role="img" aria-label="${title}">
      ${bars.map((b, i) => {
        const w = ((W - labelW - 50) * b.value) / max;
        const top = 4 + i * row;
        return html`<text
            x="${labelW - 8}"
            y="${top + 15}"
            text-anchor="end"
            font-size="12"
            fill="#1c2430"
            >${b.label}</text
          >
          <rect
            x="${labelW}"
            y="${top + 3}"
            width="${Math.max(w, b.value > 0 ? 2 : 0).toFixed(1)}"
            height="${row - 8}"
            fill="${colour}"
            rx="2"
            ><title>${`${b.label}: ${b.value}`}</title></rect
          >
          <text x="${(labelW + w + 6).toFixed(1)}" y="${top + 15}" font-size="12" fill="#5b6577"
            >${b.value}</text
          >`;
      })}
    </svg>
  </figure>`;
}
