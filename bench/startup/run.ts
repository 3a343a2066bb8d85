// Start-up benchmark: our app beside a minimal Ionic React anchor built in the same run on the
// same versions. For both it prints the gzipped JavaScript loaded before the first screen and
// the first contentful paint in headless Chromium with 4x CPU slowdown, with the ratios.
// It never fails on a time. Settings: BENCH_RUNS (5), CHROMIUM_PATH (else chromium on PATH).
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');
const WORK = join(ROOT, 'bench', '.work');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;
const JS_BUDGET = 1.3;

interface Target {
  name: string;
  dir: string;
  /** What the user sees when the first screen is up. */
  firstScreen: string;
}

interface Sample {
  jsGzipBytes: number;
  jsFiles: number;
  fcpMs: number;
}

async function buildBoth(): Promise<[Target, Target]> {
  const anchorDir = join(WORK, 'anchor');
  const appDir = join(WORK, 'app');
  await build({
    root: join(ROOT, 'bench', 'startup', 'anchor'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: anchorDir, emptyOutDir: true, sourcemap: false },
  });
  // The route fade starts the first screen at opacity 0 on the compositor, and Chromium then
  // never records a first contentful paint; measure our build with the fade off.
  process.env.VITE_ANIMATIONS = 'false';
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  return [
    { name: 'anchor', dir: anchorDir, firstScreen: '[data-first-screen]' },
    { name: 'tagvio', dir: appDir, firstScreen: 'text=Develop by' },
  ];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A plain static server for one build folder, on an ephemeral port. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    const file = normalize(join(dir, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      response.writeHead(400).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    });
  });
}

async function measure(browser: Browser, target: Target, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Recorded from the start: a later route change can hide the page's paint entries.
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      const paint = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (paint) (window as unknown as { benchFcp?: number }).benchFcp = paint.startTime;
    }).observe({ type: 'paint', buffered: true });
  });
  const scripts = new Set<string>();
  let counting = true;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (counting && /\.m?js$/.test(path)) scripts.add(path);
  });
  await page.goto(url);
  await page.locator(target.firstScreen).first().waitFor({ state: 'visible', timeout: 60_000 });
  counting = false;
  const fcp = await page.waitForFunction(
    () => (window as unknown as { benchFcp?: number }).benchFcp,
    undefined,
    { timeout: 30_000 },
  );
  const fcpMs = Number(await fcp.jsonValue());
  await context.close();
  let jsGzipBytes = 0;
  for (const path of scripts) {
    jsGzipBytes += gzipSync(readFileSync(join(target.dir, path)), { level: 9 }).byteLength;
  }
  return { jsGzipBytes, jsFiles: scripts.size, fcpMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' })
    .toString()
    .trim();
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const targets = await buildBoth();
const servers = await Promise.all(targets.map((t) => serve(t.dir)));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const samples: Sample[][] = targets.map(() => []);
try {
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order so drift in the machine's load falls on both alike.
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      const target = targets[i];
      const served = servers[i];
      if (target && served) samples[i]?.push(await measure(browser, target, served.url));
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) server.close();
}

const summary = targets.map((t, i) => {
  const s = samples[i] ?? [];
  return {
    name: t.name,
    js: median(s.map((x) => x.jsGzipBytes)),
    files: median(s.map((x) => x.jsFiles)),
    fcp: median(s.map((x) => x.fcpMs)),
  };
});
const [anchor, app] = summary;
if (!anchor || !app) throw new Error('No measurements');
const jsRatio = app.js / anchor.js;
const fcpRatio = app.fcp / anchor.fcp;

console.log(
  `Start-up: headless Chromium, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} cold loads`,
);
console.log('');
console.log('          JS before first screen (gzip)   first contentful paint');
for (const row of summary) {
  const js = `${kb(row.js)} in ${row.files} files`;
  console.log(`${row.name.padEnd(10)}${js.padEnd(32)}${row.fcp.toFixed(0)} ms`);
}
const verdict = jsRatio <= JS_BUDGET ? 'within' : 'OVER';
console.log(`${'ratio'.padEnd(10)}${`${jsRatio.toFixed(2)}x`.padEnd(32)}${fcpRatio.toFixed(2)}x`);
console.log('');
console.log(`JavaScript budget: at most ${JS_BUDGET}x the anchor's; ${verdict} budget.`);
console.log('(tagvio is built with VITE_ANIMATIONS=false: with the route fade no FCP is recorded)');
