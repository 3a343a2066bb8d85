// Scanner benchmark, in one Chromium run:
// 1. Decoding: real photographs of QR codes, generated tag-like frames and frames with no
//    code at all, each decoded at 4x CPU throttling by our decode function, by zxing-wasm
//    called directly with the same options (the anchor, so the ratio is about decoding) and by
//    jsQR. The same frames then go through our decode worker, beside the direct call.
// 2. The camera page: the shipped app's scanner tab with a camera that shows no code, at 4x:
//    how busy the page's main thread is, against the design it replaces (the same decoder on
//    the main thread, every 120 ms).
// Prints figures and ratios; it never fails on a figure. Settings: QR_SAMPLES
// (shared/qr-samples beside the project), BENCH_FRAMES (84), BENCH_EMPTY (12),
// BENCH_ONLY ('decode' or 'camera'),
// BENCH_SEED (7), BENCH_SECONDS (10).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { createServer } from 'vite';
import {
  ROOT,
  WORK,
  backendServing,
  buildShippedApp,
  goal,
  launchChromium,
  openSignedIn,
  quantile,
  ratio,
} from '../support.ts';
import type { Bench, Outcome, Sample } from './page/main.ts';

// shared/ sits beside the clone (a worktree sits one level deeper).
const SAMPLES = resolve(
  process.env.QR_SAMPLES ??
    [join(ROOT, '../shared/qr-samples'), join(ROOT, '../../shared/qr-samples')].find(existsSync) ??
    join(ROOT, '../shared/qr-samples'),
);
/**
 * The fallback applies only when the variable is unset, and the count goes unchanged to the page's
 * prepare call.
 */
const FRAMES = Number(process.env.BENCH_FRAMES ?? 84);
const EMPTY = Number(process.env.BENCH_EMPTY ?? 12);
const ONLY = process.env.BENCH_ONLY ?? '';
const SEED = Number(process.env.BENCH_SEED ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Shared by both parts. Code that raises the rate sets it back to 1 afterwards, because the
 * setting stays in force until it is changed.
 */
const THROTTLE = 4;
/**
 * Frames per pass of the loop in main. A count of 25 takes three passes, starting at 0, 10 and 20.
 */
const CHUNK = 10;
/**
 * Doubles as the filter for the sample folder: a file whose lower-cased extension is not a key
 * here is skipped.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * Walks the sample folder recursively and pairs each picture with the text file of the same name
 * beside it. A picture without one gets a null `expected`, which later counts it as holding no
 * code.
 */
function samples(): Sample[] {
  if (!existsSync(SAMPLES)) {
    console.log(`No sample photographs at ${SAMPLES}; generated frames only.`);
    return [];
  }
  const out: Sample[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // No `continue` is needed after the recursion: a folder named like a picture is still turned
      // away by the isFile test below.
      if (entry.isDirectory()) walk(path);
      const type = TYPES[extname(entry.name).toLowerCase()];
      if (!entry.isFile() || !type) continue;
      // Only the extension is swapped, so a/tag.JPG looks for a/tag.txt. The text is read
      // untrimmed, so a newline at its end stays part of `expected`.
      const txt = path.slice(0, -extname(path).length) + '.txt';
      out.push({
        name: relative(SAMPLES, path),
        base64: readFileSync(path).toString('base64'),
        mimeType: type,
        expected: existsSync(txt) ? readFileSync(txt, 'utf8') : null,
      });
    }
  };
  walk(SAMPLES);
  // Directory listings come in whatever order the file system gives; sorting keeps the frame order
  // the same from run to run.
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** A Y4M video (1280x720) of a scene with no code, for Chromium's fake camera. */
function sceneVideo(): string {
  // Both sides must stay even, since the colour planes below are half as wide and half as high.
  const width = 1280;
  const height = 720;
  // A fixed seed draws the same scene on each run, so camera figures from different runs rest on
  // the same picture.
  let seed = 12345;
  // The unsigned shift keeps the state within 32 bits, so the division gives a value from 0 up to
  // but not including 1.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) as number;
  const base = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    // A left-to-right brightness ramp: 90 at x = 0, 130 at x = 640 and 169 at the right edge.
    for (let x = 0; x < width; x++) base[y * width + x] = 90 + Math.floor((x / width) * 80);
  }
  for (let k = 0; k < 30; k++) {
    const [x0, y0] = [Math.floor(rnd() * width), Math.floor(rnd() * height)];
    // The width is floored because it becomes a buffer offset. Height and brightness may keep
    // fractions: the height only bounds the loop, and fill drops the fraction of the brightness.
    const [w, h, v] = [20 + Math.floor(rnd() * 300), 20 + rnd() * 200, 30 + rnd() * 200];
    // Blocks are cut at the bottom and right edges. With x0 = 1200 and w = 200 the fill stops at
    // 1280; uncut, it would run on into the next row.
    for (let y = y0; y < Math.min(height, y0 + h); y++)
      base.fill(v, y * width + x0, y * width + Math.min(width, x0 + w));
  }
  // Two colour planes of 640 x 360 bytes each, one after the other. The value 128 is neutral, so
  // the scene is grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frames = Array.from({ length: 5 }, () => {
    const y = Buffer.from(base);
    // Shifts every seventh pixel by -12 to +11 so that successive frames differ, then clamps to
    // the video range: 229 + 11 = 240 becomes 235.
    for (let i = 0; i < y.length; i += 7)
      y[i] = Math.max(16, Math.min(235, y[i]! + Math.floor(rnd() * 24) - 12));
    // The format wants this order in each frame: the marker line, brightness, then colour. The
    // stream header comes once, ahead of all frames.
    return Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  });
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(WORK, { recursive: true });
  const file = join(WORK, 'scene.y4m');
  writeFileSync(file, Buffer.concat([header, ...frames]));
  return file;
}

/**
 * `decoded` and `total` cover only frames with an expected text, while misreads and times cover
 * all outcomes given.
 */
interface Row {
  decoded: number;
  total: number;
  misreads: number;
  median: number;
  p95: number;
}

/**
 * A frame that yields no text counts as neither decoded nor misread. Reading "A" for "A", "B" for
 * "A" and "C" where nothing was expected gives decoded 1, total 2, misreads 2. An empty list gives
 * NaN times, which decoding() uses to leave out a row.
 */
function summarise(outcomes: Outcome[]): Row {
  const expected = outcomes.filter((o) => o.expected !== null);
  const ms = outcomes.map((o) => o.ms);
  return {
    decoded: expected.filter((o) => o.text === o.expected).length,
    total: expected.length,
    // A wrong text, or a read of a picture that holds no readable code.
    misreads: outcomes.filter((o) => o.text !== null && o.text !== o.expected).length,
    median: quantile(ms, 0.5),
    p95: quantile(ms, 0.95),
  };
}

/**
 * Gives 0 rather than NaN when no frame had a code; as the anchor's figure, that 0 makes ratio()
 * print n/a.
 */
const pct = (r: Row) => (r.total ? (100 * r.decoded) / r.total : 0);

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The share of wall time the page's main thread spends in tasks over `seconds`. */
async function mainThreadBusy(page: Page, cdp: CDPSession, seconds: number): Promise<number> {
  // Chromium collects these metrics only once the domain is enabled, so this comes before the
  // first reading.
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    // Both are running values in seconds, so only the difference between two readings means
    // anything.
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await metric();
  await page.waitForTimeout(seconds * 1000);
  const after = await metric();
  // Divides by the browser's own clock, not by `seconds`, so a wait that overruns does not skew
  // the share. 2.5 s of tasks over 10 s gives 0.25.
  return (after.task - before.task) / (after.at - before.at);
}

/**
 * `busy` is a fraction from 0 to 1, `frames` is the count within the measured window, and `ticks`
 * is how many 120 ms steps fit in it.
 */
interface CameraFigures {
  busy: number;
  frames: number;
  ticks: number;
}

/** Counts the frames a page hands to its workers (our reader posts one per frame). */
function countWorkerPosts(): void {
  // Runs inside the page as an init script, so it can use nothing from this module; the counter
  // goes on `window` for measureCamera to read.
  const stats = { frames: 0 };
  (window as unknown as { decodeStats: typeof stats }).decodeStats = stats;
  const post = Worker.prototype.postMessage;
  // A plain function, not an arrow, because the original method must be called on the worker that
  // was posted to. Passing all arguments on keeps transfer lists intact.
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    stats.frames++;
    return (post as (...a: unknown[]) => void).apply(this, args);
  };
}

/**
 * Works on a page that keeps a frame count in `window.decodeStats`. The app gets it from
 * countWorkerPosts; the anchor page is opened without that script and has to supply its own.
 */
async function measureCamera(page: Page): Promise<CameraFigures> {
  const cdp = await page.context().newCDPSession(page);
  const frames = () =>
    page.evaluate(
      () => (window as unknown as { decodeStats: { frames: number } }).decodeStats.frames,
    );
  // Waits for a fourth frame, so camera start-up and loading stay out of the measured window. If
  // none comes within 30 s this throws and the run ends.
  await page.waitForFunction(
    () =>
      ((window as unknown as { decodeStats?: { frames: number } }).decodeStats?.frames ?? 0) > 3,
    undefined,
    { timeout: 30_000 },
  );
  await throttle(cdp, THROTTLE);
  // Leaves a second between the change of CPU rate and the first reading, so the switch itself is
  // not measured.
  await page.waitForTimeout(1000);
  const before = await frames();
  const busy = await mainThreadBusy(page, cdp, SECONDS);
  const after = await frames();
  await throttle(cdp, 1);
  // With the default 10 s, 10000 / 120 rounds to 83 ticks.
  return { busy, frames: after - before, ticks: Math.round((SECONDS * 1000) / 120) };
}

async function main(): Promise<void> {
  const list = samples();
  const server = await createServer({
    root: join(import.meta.dirname, 'page'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [ROOT] } },
    optimizeDeps: { include: ['jsqr', 'qrcode'] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the address is known only after listen().
  const address = server.httpServer?.address();
  const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const appDir = await buildShippedApp(join(WORK, 'scan-app'));
  const backend = await backendServing(appDir);
  // The flags grant camera access without a prompt and play the generated scene as the camera, so
  // pages can use the ordinary camera API.
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${sceneVideo()}`,
  ]);
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${pageUrl}/index.html`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 60_000,
    });
    // Calls a method of the page's `bench` object by name and waits for its promise. Arguments and
    // results are serialised on the way, which is why photographs travel as base64 text.
    const bench = (fn: keyof Bench, ...args: unknown[]) =>
      page.evaluate(
        ([name, rest]) =>
          (
            (window as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[
              name as string
            ] as (...a: unknown[]) => Promise<unknown>
          )(...(rest as unknown[])),
        [fn, args] as const,
      );
    const count = (await bench('prepare', list, FRAMES, EMPTY, SEED)) as number;
    console.log(
      `Decoding ${list.filter((s) => s.expected !== null).length} photographs (+${list.filter((s) => s.expected === null).length} without a code), ${FRAMES} generated frames with a code and ${EMPTY} without…`,
    );
    const throttled: Outcome[] = [];
    const unthrottled: Outcome[] = [];
    // With BENCH_ONLY=camera the loop never starts; both lists stay empty and report() skips the
    // decoding part.
    for (let from = 0; ONLY !== 'camera' && from < count; from += CHUNK) {
      // Rendering happens before the throttle goes on, so only the decode call pays the 4x
      // slowdown.
      await bench('render', from, from + CHUNK);
      await throttle(cdp, THROTTLE);
      throttled.push(...((await bench('decode')) as Outcome[]));
      await throttle(cdp, 1);
      unthrottled.push(...((await bench('viaWorker')) as Outcome[]));
    }
    await page.close();

    // Returning here still runs the finally block, so the browser and both servers are closed.
    if (ONLY === 'decode') return report(throttled, unthrottled);
    console.log('Measuring the camera pages…');
    const app = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // Must be registered before openSignedIn navigates; otherwise the app could post to its worker
    // before the counter is in place.
    await app.addInitScript(countWorkerPosts);
    await openSignedIn(app, backend);
    await app.getByRole('tab', { name: 'Scanner' }).click();
    const ours = await measureCamera(app);
    // Closed before the anchor opens, so the two camera pages never compete for the CPU.
    await app.close();
    const anchorPage = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await anchorPage.goto(`${pageUrl}/camera.html`);
    const anchor = await measureCamera(anchorPage);
    report(throttled, unthrottled, ours, anchor);
  } finally {
    await browser.close();
    await backend.close();
    await server.close();
  }
}

/**
 * These must equal the `group` of the outcomes exactly. A group not listed gets no row in the
 * first table, yet its frames still count in the totals.
 */
const GROUPS = [
  'photos',
  '640x480',
  '1280x720',
  'photos without code',
  'no code 640x480',
  'no code 1280x720',
];

/**
 * Without a group it takes all of the decoder's outcomes. Order is kept, which the worker
 * comparison in decoding() depends on.
 */
const pick = (from: Outcome[], decoder: string, group?: string) =>
  from.filter((o) => o.decoder === decoder && (group === undefined || o.group === group));

function report(
  throttled: Outcome[],
  unthrottled: Outcome[],
  ours?: CameraFigures,
  anchor?: CameraFigures,
): void {
  if (throttled.length > 0) decoding(throttled, unthrottled);
  if (ours && anchor) camera(ours, anchor);
}

function decoding(throttled: Outcome[], unthrottled: Outcome[]): void {
  console.log(`\n1. Decoding, ${THROTTLE}x CPU throttling, per frame on the same frames`);
  console.log('   ours = our decode function; zxing-wasm = the library, same options (anchor)\n');
  console.log('group                decoder      decoded            misreads  median ms  p95 ms');
  for (const group of GROUPS) {
    for (const decoder of ['ours', 'zxing-wasm', 'jsQR']) {
      const r = summarise(pick(throttled, decoder, group));
      // NaN is the one value not equal to itself, so this skips groups with no outcomes, such as
      // photographs when the sample folder is absent.
      if (r.median !== r.median) continue;
      const decoded = r.total ? `${r.decoded}/${r.total} (${pct(r).toFixed(1)}%)` : '(no code)';
      console.log(
        `${group.padEnd(20)} ${decoder.padEnd(12)} ${decoded.padEnd(18)} ${String(r.misreads).padStart(8)}  ${r.median.toFixed(2).padStart(9)}  ${r.p95.toFixed(2).padStart(6)}`,
      );
    }
  }
  console.log('\nGenerated frames decoded, by degradation (ours / zxing-wasm / jsQR):');
  const generated = throttled.filter((o) => o.group === '640x480' || o.group === '1280x720');
  // A Set keeps first-seen order, so the rows follow the order in which the kinds turn up in the
  // outcomes.
  for (const kind of [...new Set(generated.map((o) => o.kind))]) {
    const line = ['ours', 'zxing-wasm', 'jsQR']
      .map((d) => {
        const r = summarise(generated.filter((o) => o.decoder === d && o.kind === kind));
        return `${r.decoded}/${r.total}`;
      })
      .join(' / ');
    console.log(`  ${kind.padEnd(13)} ${line}`);
  }
  // The totals split on the expected text rather than on the group, so photographs and generated
  // frames are pooled.
  const withCode = (d: string) => summarise(pick(throttled, d).filter((o) => o.expected !== null));
  const noCode = (d: string) => summarise(pick(throttled, d).filter((o) => o.expected === null));
  const [o, a, j] = [withCode('ours'), withCode('zxing-wasm'), withCode('jsQR')];
  const [on, an, jn] = [noCode('ours'), noCode('zxing-wasm'), noCode('jsQR')];
  console.log('\n                      ours      anchor    ratio    jsQR');
  const line = (label: string, x: string, y: string, r: string, z: string) =>
    console.log(`${label.padEnd(22)}${x.padEnd(10)}${y.padEnd(10)}${r.padEnd(9)}${z}`);
  line(
    'decoded (with code)',
    `${pct(o).toFixed(1)}%`,
    `${pct(a).toFixed(1)}%`,
    ratio(pct(o), pct(a)),
    `${pct(j).toFixed(1)}%`,
  );
  line(
    'misreads',
    String(o.misreads + on.misreads),
    String(a.misreads + an.misreads),
    '',
    String(j.misreads + jn.misreads),
  );
  // For times a ratio below 1 favours our decoder; for the decoded rate above, it is a ratio over
  // 1 that does.
  line(
    'median ms, with code',
    o.median.toFixed(2),
    a.median.toFixed(2),
    ratio(o.median, a.median),
    j.median.toFixed(2),
  );
  line(
    'median ms, no code',
    on.median.toFixed(2),
    an.median.toFixed(2),
    ratio(on.median, an.median),
    jn.median.toFixed(2),
  );
  line(
    'p95 ms, no code',
    on.p95.toFixed(2),
    an.p95.toFixed(2),
    ratio(on.p95, an.p95),
    jn.p95.toFixed(2),
  );

  const direct = pick(unthrottled, 'ours, direct');
  const worker = pick(unthrottled, 'ours, worker');
  // Pairs the two lists by position, so both must hold the same frames in the same order. Two null
  // texts count as the same; a missing direct outcome does not, as undefined differs from null.
  const same = worker.filter((w, i) => w.text === direct[i]?.text).length;
  console.log(
    `\nThrough the decode worker (1x: Chromium throttles pages only, not workers): median ${quantile(
      worker.map((x) => x.ms),
      0.5,
    ).toFixed(2)} ms per frame round trip against ${quantile(
      direct.map((x) => x.ms),
      0.5,
    ).toFixed(2)} ms called directly (${ratio(
      quantile(
        worker.map((x) => x.ms),
        0.5,
      ),
      quantile(
        direct.map((x) => x.ms),
        0.5,
      ),
    )}); same text on ${same}/${worker.length} frames.`,
  );

  console.log('');
  // Both rates are unrounded here, so a gap too small for the printed decimals can still miss the
  // goal; a tie meets it.
  goal('decoded rate >= anchor (same options)', pct(o) >= pct(a));
  goal('no misreads', o.misreads + on.misreads === 0);
}

function camera(ours: CameraFigures, anchor: CameraFigures): void {
  console.log(`\n2. Camera page, a scene with no code, ${THROTTLE}x CPU throttling, ${SECONDS} s`);
  console.log('                      main thread busy   frames decoded');
  // The floor at zero covers a window that catches more frames than ticks: 80 of 83 shows 3
  // dropped, 84 of 83 shows 0.
  console.log(
    `ours (app, worker)    ${`${(100 * ours.busy).toFixed(1)}%`.padEnd(19)}${ours.frames} of ~${ours.ticks} ticks (${Math.max(0, ours.ticks - ours.frames)} dropped while busy)`,
  );
  console.log(
    `anchor (main thread)  ${`${(100 * anchor.busy).toFixed(1)}%`.padEnd(19)}${anchor.frames}`,
  );
  console.log(`ratio                 ${ratio(ours.busy, anchor.busy)}\n`);
  goal('camera page main thread < 10% busy while scanning', ours.busy < 0.1);
}

// A failure while building, serving or measuring rejects here and ends the process with an error,
// whereas an unmet goal is only printed.
await main();
