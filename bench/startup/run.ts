// Start-up benchmark: the app exactly as shipped beside a minimal Ionic React anchor built in
// the same run on the same versions, both served by our backend (compression and cache headers
// included). For cold loads in Chromium at phone size with 4x CPU throttling it prints the
// bytes that came over the wire before the first screen showed (as transferred: compressed,
// with headers, from the browser's network events) and the first paint, with the ratios. The
// first screen is up once its element is in place with its pictures and fonts, and painted;
// its bytes are the requests sent by its second frame and finished by then. It never fails
// on a time. Settings: BENCH_RUNS (5), BENCH_DETAIL (list each run and its responses),
// CHROMIUM_PATH (else chromium on PATH).
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startTestBackend } from '../../backend/testing.ts';
import {
  ROOT,
  WORK,
  backendServing,
  buildShippedApp,
  goal,
  launchChromium,
  ratio,
} from '../support.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;

interface Target {
  name: string;
  url: string;
  /** What the user sees when the first screen is up (an XPath). */
  firstScreen: string;
}

interface Sample {
  bytes: number;
  requests: number;
  firstPaint: number;
  firstContentfulPaint: number;
  firstScreen: number;
}

async function buildAnchor(): Promise<string> {
  const outDir = join(WORK, 'anchor');
  await build({
    root: join(ROOT, 'bench', 'startup', 'anchor'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

async function measure(browser: Browser, target: Target): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  // Bytes as they came over the wire: headers and (compressed) bodies of finished requests,
  // each with the (monotonic) times it was sent and finished.
  const finished: { sent: number; at: number; bytes: number; url: string }[] = [];
  const requests = new Map<string, { url: string; sent: number }>();
  let clockOffset = NaN; // wall seconds minus monotonic seconds, from the first request
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, { url: event.request.url, sent: event.timestamp });
    if (Number.isNaN(clockOffset)) clockOffset = event.wallTime - event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId) ?? { url: '?', sent: NaN };
    finished.push({ ...request, at: event.timestamp, bytes: event.encodedDataLength });
  });
  // In the page from the start: paint entries, and the moment the first screen is up (its
  // element in place and laid out, its pictures decoded and its fonts loaded). What the screen
  // shows is asked for by its second frame; later requests are the app's next steps.
  await page.addInitScript((xpath: string) => {
    const w = window as unknown as {
      benchPaints: Record<string, number>;
      benchFramed?: number;
      benchShown?: number;
    };
    w.benchPaints = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchPaints[e.name] = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const present = () =>
      document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue !== null;
    const whenShown = async () => {
      // The second frame comes after the first one's layout, which starts the fonts it needs.
      await frame();
      await frame();
      w.benchFramed = performance.timeOrigin + performance.now();
      await Promise.all([...document.images].map((i) => i.decode().catch(() => undefined)));
      await document.fonts.ready;
      w.benchShown = performance.timeOrigin + performance.now();
    };
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      void whenShown();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, target.firstScreen);
  await page.goto(target.url);
  const shownAt = Number(
    await (
      await page.waitForFunction(
        () => (window as unknown as { benchShown?: number }).benchShown,
        undefined,
        {
          timeout: 60_000,
        },
      )
    ).jsonValue(),
  );
  const framedAt = await page.evaluate(
    () => (window as unknown as { benchFramed: number }).benchFramed,
  );
  const monotonic = (wallMs: number) => wallMs / 1000 - clockOffset;
  const before = finished.filter(
    (f) => f.sent <= monotonic(framedAt) && f.at <= monotonic(shownAt),
  );
  if (process.env.BENCH_DETAIL) {
    console.log(`${target.name}:`);
    for (const f of before)
      console.log(`  ${kb(f.bytes).padStart(10)}  ${f.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
  const paints = await page.evaluate(
    () => (window as unknown as { benchPaints: Record<string, number> }).benchPaints,
  );
  const navigationStart = await page.evaluate(() => performance.timeOrigin);
  await context.close();
  return {
    bytes: before.reduce((sum, f) => sum + f.bytes, 0),
    requests: before.length,
    firstPaint: paints['first-paint'] ?? NaN,
    firstContentfulPaint: paints['first-contentful-paint'] ?? NaN,
    firstScreen: shownAt - navigationStart,
  };
}

function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => (Number.isNaN(value) ? 'none' : `${value.toFixed(0)} ms`);

const [appDir, anchorDir] = [await buildShippedApp(join(WORK, 'app')), await buildAnchor()];
const app = await backendServing(appDir);
const anchor = await startTestBackend({ env: { TAGVIO_STATIC_DIR: anchorDir } });
const targets: Target[] = [
  { name: 'anchor', url: anchor.url + '/', firstScreen: '//*[@data-first-screen]' },
  { name: 'tagvio', url: app.url + '/', firstScreen: '//div[text()="Develop by"]' },
];
const browser = await launchChromium();
const samples: Sample[][] = targets.map(() => []);
try {
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order so drift in the machine's load falls on both alike.
    for (const i of run % 2 === 0 ? [0, 1] : [1, 0]) {
      const sample = await measure(browser, targets[i]!);
      samples[i]!.push(sample);
      if (process.env.BENCH_DETAIL)
        console.log(
          `  run ${run + 1} ${targets[i]!.name}: ${kb(sample.bytes)} in ${sample.requests}, first paint ${ms(sample.firstPaint)}, first screen ${ms(sample.firstScreen)}`,
        );
    }
  }
} finally {
  await browser.close();
  await app.close();
  await anchor.close();
}

const rows = targets.map((t, i) => {
  const s = samples[i]!;
  const pick = (key: keyof Sample) => median(s.map((x) => x[key]));
  return {
    name: t.name,
    bytes: pick('bytes'),
    requests: pick('requests'),
    fp: pick('firstPaint'),
    fcp: pick('firstContentfulPaint'),
    screen: pick('firstScreen'),
  };
});
const [a, ours] = rows as [(typeof rows)[0], (typeof rows)[0]];
console.log(
  `Start-up: cold loads served by our backend, Chromium at 412x915, ${CPU_SLOWDOWN}x CPU throttling, median of ${RUNS}\n`,
);
console.log('          sent before first screen     first paint   first contentful   first screen');
for (const r of rows) {
  console.log(
    `${r.name.padEnd(10)}${`${kb(r.bytes)} in ${r.requests} responses`.padEnd(29)}${ms(r.fp).padStart(11)}${ms(r.fcp).padStart(19)}${ms(r.screen).padStart(15)}`,
  );
}
console.log(
  `${'ratio'.padEnd(10)}${ratio(ours.bytes, a.bytes).padEnd(29)}${ratio(ours.fp, a.fp).padStart(11)}${ratio(ours.fcp, a.fcp).padStart(19)}${ratio(ours.screen, a.screen).padStart(15)}\n`,
);
goal('bytes before the first screen <= 1.2x the anchor', ours.bytes <= 1.2 * a.bytes);
goal('first paint <= 1.1x the anchor', ours.fp <= 1.1 * a.fp);
