// Start-up benchmark: the app exactly as shipped beside a minimal Ionic React anchor built in
// the same run on the same versions, both served by our backend (compression and cache headers
// included). For cold loads in Chromium at phone size with 4x CPU throttling it prints the
// bytes that came over the wire before the first screen showed (as transferred: compressed,
// with headers, from the browser's network events: every response finished by then, whoever
// asked for it) and the first paint, median and worst of the runs, with the ratios. The first
// screen is up once its element is in place with its pictures and fonts, and painted. It
// never fails on a time. Settings: BENCH_RUNS (5), BENCH_DETAIL (list each run and its
// responses), CHROMIUM_PATH (else chromium on PATH).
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
  medianAndWorst,
  paintTimes,
  ratio,
  recordWire,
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
  const wire = await recordWire(cdp);
  // In the page from the start: the moment the first screen is up (its element in place and
  // laid out, its pictures and fonts loaded).
  await page.addInitScript((xpath: string) => {
    const w = window as unknown as { benchShown?: number };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const present = () =>
      document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue !== null;
    const whenShown = async () => {
      // The first frame's layout starts the fonts it needs; the first frame after it that
      // finds its pictures and fonts in is the one that draws the screen.
      await frame();
      for (;;) {
        await frame();
        const pictures = [...document.images].every((image) => image.complete);
        if (pictures && document.fonts.status === 'loaded') break;
      }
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
        { timeout: 60_000 },
      )
    ).jsonValue(),
  );
  // Everything that finished before the first screen was shown, whoever asked for it.
  const before = wire.filter((response) => response.finishedAt <= shownAt);
  if (process.env.BENCH_DETAIL) {
    console.log(`${target.name}:`);
    for (const f of before)
      console.log(`  ${kb(f.bytes).padStart(10)}  ${f.url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
  const paints = await paintTimes(page);
  const navigationStart = await page.evaluate(() => performance.timeOrigin);
  await context.close();
  return {
    bytes: before.reduce((sum, f) => sum + f.bytes, 0),
    requests: before.length,
    ...paints,
    firstScreen: shownAt - navigationStart,
  };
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

const figures = targets.map((t, i) => {
  const of = (key: keyof Sample) => medianAndWorst(samples[i]!.map((x) => x[key]));
  return {
    name: t.name,
    bytes: of('bytes'),
    requests: of('requests'),
    fp: of('firstPaint'),
    fcp: of('firstContentfulPaint'),
    screen: of('firstScreen'),
  };
});
const [a, ours] = figures as [(typeof figures)[0], (typeof figures)[0]];
console.log(
  `Start-up: cold loads served by our backend, Chromium at 412x915, ${CPU_SLOWDOWN}x CPU throttling, ${RUNS} runs; ` +
    'bytes are every response finished before the first screen was shown\n',
);
console.log(
  '                sent before first screen     first paint   first contentful   first screen',
);
for (const pick of ['median', 'worst'] as const) {
  for (const r of figures) {
    console.log(
      `${`${r.name} ${pick}`.padEnd(16)}${`${kb(r.bytes[pick])} in ${r.requests[pick]} responses`.padEnd(29)}${ms(r.fp[pick]).padStart(11)}${ms(r.fcp[pick]).padStart(19)}${ms(r.screen[pick]).padStart(15)}`,
    );
  }
  console.log(
    `${`ratio ${pick}`.padEnd(16)}${ratio(ours.bytes[pick], a.bytes[pick]).padEnd(29)}${ratio(ours.fp[pick], a.fp[pick]).padStart(11)}${ratio(ours.fcp[pick], a.fcp[pick]).padStart(19)}${ratio(ours.screen[pick], a.screen[pick]).padStart(15)}\n`,
  );
}
goal(
  'bytes before the first screen <= 1.0x the anchor (median)',
  ours.bytes.median <= a.bytes.median,
);
goal('first paint <= 1.0x the anchor (median)', ours.fp.median <= a.fp.median);
