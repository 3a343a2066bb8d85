const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  // Only plain values are text: an object from a stored document is shown as nothing.
  const text =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A small self-contained page; no scripts, so a strict policy fits. */
export function page(title: string, body: string, extraCss = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: #f3f5f9; color: #1c2430; }
  main { max-width: 28rem; margin: 0 auto; padding: 2rem 1.25rem; }
  .card { background: #fff; border-radius: 16px; padding: 1.5rem;
    box-shadow: 0 4px 18px rgba(20, 30, 60, 0.08); }
  h1 { font-size: 1.4rem; margin: 0 0 0.75rem; }
  .plate { display: inline-block; font-weight: 700; letter-spacing: 0.08em; border: 2px solid #1c2430;
    border-radius: 6px; padding: 0.2rem 0.6rem; background: #ffd84d; margin: 0.25rem 0 1rem; }
  p { line-height: 1.5; }
  .muted { color: #5b6577; font-size: 0.95rem; }
  ${extraCss}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'";

/**
 * The app's own policy: its scripts, styles, fonts and workers from this origin (Ionic sets
 * inline styles; the QR decoder compiles WebAssembly), pictures also as data:, blob: or from
 * any https address (banners and products may live elsewhere), requests to this origin; and
 * pictures and requests from the extra origins its build talks to.
 */
export function appCsp(origins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob: https:", ...origins].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self' data: blob:", ...origins].join(' '),
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
