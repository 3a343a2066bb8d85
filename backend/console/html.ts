/*
 * Builds the console's pages as HTML strings in which plain values are escaped by default. The
 * html tag sends its interpolated values through render, which copies Html objects as they are and
 * escapes other text, so fragments nest without being escaped twice. layout puts head, menu and
 * flash message around a finished body, and is where the Html object becomes the plain string to
 * send. The date and amount helpers return plain strings, which get escaped like other text when a
 * template takes them in.
 */
import { escapeHtml } from '../html.ts';
import type { Operator } from './db.ts';

/** Markup that is already safe to send; everything else put into `html` is escaped. */
export class Html {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

/**
 * The type refers to itself so that a mapped list of fragments, even a nested one, can be
 * interpolated directly.
 */
type Part = Html | string | number | boolean | null | undefined | readonly Part[];

function render(value: Part): string {
  // These three leave no text, so an optional part can be written as a condition with &&. The
  // number 0 is not among them and goes on to escapeHtml.
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.text;
  // Joined with an empty string, because an array turned into text by default would put commas
  // between the fragments.
  if (Array.isArray(value)) return value.map((v: Part) => render(v)).join('');
  return escapeHtml(value);
}

/** Tagged template: interpolated values are escaped unless they are `Html` already. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  // A template has one more literal string than it has values, so string 0 opens the output and
  // string i + 1 follows value i. With strings a, b, c and values 1, 2 the output grows from a to
  // a1b to a1b2c.
  let out = strings[0] ?? '';
  for (const [i, value] of values.entries()) out += render(value) + (strings[i + 1] ?? '');
  return new Html(out);
}

/** Trusted markup made by our own code (an SVG we drew, say). */
export function raw(text: string): Html {
  return new Html(text);
}

export interface PageContext {
  /**
   * Absent when nobody is logged in; layout then leaves out the menu and the log-out form.
   */
  operator?: Operator;
  csrf: string;
  /** The current path, to mark the active menu entry. */
  path: string;
  flash?: { kind: 'ok' | 'error'; text: string };
}

/**
 * The admin flag decides whether layout shows an entry to other roles. It hides the link and does
 * not itself guard the route behind it.
 */
const MENU: { href: string; label: string; admin: boolean }[] = [
  { href: '/console', label: 'Dashboard', admin: false },
  { href: '/console/orders', label: 'Orders', admin: false },
  { href: '/console/tags', label: 'Tags', admin: false },
  { href: '/console/deliveries', label: 'Deliveries', admin: false },
  { href: '/console/products', label: 'Products', admin: true },
  { href: '/console/promo-codes', label: 'Promo codes', admin: true },
  { href: '/console/banners', label: 'Banners', admin: true },
  { href: '/console/releases', label: 'Releases', admin: true },
  { href: '/console/operators', label: 'Operators', admin: true },
  { href: '/console/audit', label: 'Audit log', admin: true },
  { href: '/console/system', label: 'System', admin: true },
];

function isCurrent(href: string, path: string): boolean {
  // The dashboard's path is a prefix of the other entries, so it needs an exact match or it would
  // be marked on each page. The others match by prefix: /console/orders/17 still marks Orders.
  return href === '/console' ? path === '/console' : path.startsWith(href);
}

/** The hidden field every changing form carries. */
export function csrfField(ctx: PageContext): Html {
  return html`<input type="hidden" name="_csrf" value="${ctx.csrf}" />`;
}

/** A one-button form for a change (the button's data-confirm asks first, with the script on). */
export function actionButton(
  ctx: PageContext,
  action: string,
  label: string,
  options: { confirm?: string; danger?: boolean; fields?: Record<string, string> } = {},
): Html {
  const fields = Object.entries(options.fields ?? {}).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
  );
  // The data-confirm attribute is written even without a confirm text and is then empty, so a
  // script has to treat empty as no question.
  return html`<form method="post" action="${action}" class="inline">
    ${csrfField(ctx)}${fields}<button
      type="submit"
      class="${options.danger ? 'button danger' : 'button'}"
      data-confirm="${options.confirm ?? ''}"
    >
      ${label}
    </button>
  </form>`;
}

export function layout(ctx: PageContext, title: string, body: Html): string {
  const op = ctx.operator;
  const menu = op
    ? html`<nav class="menu" aria-label="Console">
          ${MENU.filter((m) => !m.admin || op.role === 'admin').map(
            (m) =>
              html`<a
                href="${m.href}"
                class="${isCurrent(m.href, ctx.path) ? 'current' : ''}"
                aria-current="${isCurrent(m.href, ctx.path) ? 'page' : 'false'}"
                >${m.label}</a
              >`,
          )}
        </nav>
        <div class="who">
          <span>${op.email} · ${op.role}</span>
          <form method="post" action="/console/logout" class="inline">
            ${csrfField(ctx)}<button type="submit" class="link">Log out</button>
          </form>
        </div>`
    : '';
  // An error gets the role alert, which screen readers announce at once; other messages get the
  // quieter role status.
  const flash = ctx.flash
    ? html`<p
        class="${`flash ${ctx.flash.kind}`}"
        role="${ctx.flash.kind === 'error' ? 'alert' : 'status'}"
      >
        ${ctx.flash.text}
      </p>`
    : '';
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Tagvio console</title>
        <link rel="stylesheet" href="/console/assets/console.css" />
        <link rel="icon" href="/console/assets/logo.png" />
        <script src="/console/assets/console.js" defer></script>
      </head>
      <body>
        <header class="top">
          <a class="brand" href="/console"
            ><img src="/console/assets/logo.png" alt="" width="28" height="28" />
            <span>Tagvio console</span></a
          >
          ${menu}
        </header>
        <main>
          <h1>${title}</h1>
          ${flash} ${body}
        </main>
      </body>
    </html>`.text;
}

/** "12 Apr 2025, 09:30" in the server's zone, for tables. */
export function when(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '—';
  const date = new Date(iso);
  // Text that does not parse as a date is shown as it came, instead of "Invalid Date".
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString('en-IN', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

export function rupees(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  // Number(null) and Number('') are both 0, so missing values are tested on the input itself;
  // otherwise an absent price would show as ₹ 0. A real 0 is formatted, and text such as "abc"
  // becomes NaN and gives the dash. The en-IN grouping turns 1234567 into 12,34,567.
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '—';
  return `₹ ${new Intl.NumberFormat('en-IN').format(n)}`;
}

/** Previous/next links that keep the other query values. */
export function pager(
  path: string,
  query: Record<string, string>,
  page: number,
  pages: number,
): Html {
  if (pages <= 1) return html``;
  // The page comes after the spread, so it replaces a page already in the query: status=ongoing
  // and page=2 with a target of 3 give status=ongoing&page=3.
  const link = (to: number) => `${path}?${new URLSearchParams({ ...query, page: String(to) })}`;
  // At either end an empty span stands in for the missing link, so the nav keeps three children
  // and the page count stays in the middle.
  return html`<nav class="pager" aria-label="Pages">
    ${page > 1 ? html`<a href="${link(page - 1)}" rel="prev">← Previous</a>` : html`<span></span>`}
    <span>Page ${page} of ${pages}</span>
    ${page < pages ? html`<a href="${link(page + 1)}" rel="next">Next →</a>` : html`<span></span>`}
  </nav>`;
}
