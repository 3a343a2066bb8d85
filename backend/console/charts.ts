import { html, raw, type Html } from './html.ts';

/**
 * Small bar charts, drawn by the chart library on the server into a DOM of our own: the page
 * gets plain SVG, so the charts show under the strict page policy, print, and run nothing in
 * the browser.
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

type PlotModule = typeof import('@observablehq/plot');
interface Kit {
  Plot: PlotModule;
  document: Document;
}

// Loaded on the first dashboard visit, so the backend starts without them.
let kit: Promise<Kit> | undefined;
function drawingKit(): Promise<Kit> {
  kit ??= Promise.all([import('@observablehq/plot'), import('linkedom')]).then(
    ([Plot, { parseHTML }]) => ({
      Plot,
      document: parseHTML('<!doctype html><html><body></body></html>')
        .document as unknown as Document,
    }),
  );
  return kit;
}

const WIDTH = 600;
const INK = '#1c2430';

/** The library's SVG as markup, less its `<style>` element (the page policy allows none). */
function markup(svg: SVGSVGElement | HTMLElement): Html {
  for (const style of svg.querySelectorAll('style')) style.remove();
  svg.setAttribute('role', 'img');
  return raw(svg.outerHTML);
}

function figure(title: string, total: number, chart: Html): Html {
  return html`<figure class="chart card">
    <figcaption><span>${title}</span><b>${total}</b></figcaption>
    ${chart}
  </figure>`;
}

const sum = (bars: readonly Bar[]) => bars.reduce((s, b) => s + b.value, 0);

/** One bar per day, a day label every fifth day, whole-number ticks. */
export async function dayChart(title: string, bars: readonly Bar[], colour: string): Promise<Html> {
  const { Plot, document } = await drawingKit();
  const max = Math.max(1, ...bars.map((b) => b.value));
  const days = bars.map((b) => b.label);
  const total = sum(bars);
  const svg = Plot.plot({
    document,
    width: WIDTH,
    height: 180,
    marginLeft: 36,
    marginRight: 8,
    ariaLabel: `${title}: ${total} in ${bars.length} days`,
    x: {
      type: 'band',
      domain: days,
      ticks: days.filter((_, i) => (days.length - 1 - i) % 5 === 0),
      tickFormat: (d: string) => d.slice(5),
      label: null,
      paddingInner: 0.3,
    },
    y: {
      domain: [0, max],
      nice: true,
      grid: true,
      ticks: Math.min(max, 5),
      tickFormat: 'd',
      label: null,
    },
    marks: [
      Plot.barY(bars, {
        x: 'label',
        y: 'value',
        fill: colour,
        title: (b: Bar) => `${b.label}: ${b.value}`,
      }),
      Plot.ruleY([0], { stroke: '#c5ccd8' }),
    ],
  });
  return figure(title, total, markup(svg));
}

/** Horizontal bars, one per category, each with its count. */
export async function categoryChart(
  title: string,
  bars: readonly Bar[],
  colour: string,
): Promise<Html> {
  const { Plot, document } = await drawingKit();
  const svg = Plot.plot({
    document,
    width: WIDTH,
    height: bars.length * 26 + 12,
    marginLeft: 130,
    marginRight: 44,
    marginTop: 6,
    marginBottom: 6,
    ariaLabel: title,
    x: { axis: null, domain: [0, Math.max(1, ...bars.map((b) => b.value))] },
    y: { domain: bars.map((b) => b.label), padding: 0.3 },
    marks: [
      Plot.axisY({ label: null, tickSize: 0, fontSize: 12, fill: INK }),
      Plot.barX(bars, {
        y: 'label',
        x: 'value',
        fill: colour,
        title: (b: Bar) => `${b.label}: ${b.value}`,
      }),
      Plot.text(bars, {
        y: 'label',
        x: 'value',
        text: (b: Bar) => String(b.value),
        textAnchor: 'start',
        dx: 6,
        fill: INK,
        fontSize: 12,
      }),
    ],
  });
  return figure(title, sum(bars), markup(svg));
}
