// Tag page benchmark: the page a finder's phone opens from a printed tag, against a static
// page with the same visible content, on a slow mobile link: 400 kbps each way, 400 ms round
// trip, 4x CPU, 360x740, through Chromium's own network and CPU emulation. The anchor is made
// in the same run from the page itself once it is usable: its elements as shown, its style
// sheets inline, no script; both are served by our backend (compression included). For cold
// loads in each language it prints the first paint, the bytes that came over the wire before
// the page was usable (headers and compressed bodies of every response finished by then) and
// the time to usable, median and worst of the runs, with the ratios. Ours is usable once its
// script has readied the form, the anchor once it is parsed. It never fails on a time.
// Settings: BENCH_RUNS (5), BENCH_DETAIL (list each run's responses), BENCH_SHOTS (a folder
// for screenshots of both in each language), CHROMIUM_PATH.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { goal, launchChromium, medianAndWorst, paintTimes, ratio, recordWire } from '../support.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;
/** 400 kbps each way in bytes per second, and the round trip in milliseconds. */
const LINK = { latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const LANGUAGES = ['en', 'hi', 'gu'] as const;
type Lang = (typeof LANGUAGES)[number];

interface Sample {
  firstPaint: number;
  usable: number;
  bytes: number;
  requests: number;
  fonts: number;
}

const phone = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });

/** The page as usable, made static: what is shown, its style sheets inline, no script. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll('script, style, link[rel="stylesheet"]')) {
      element.remove();
    }
    // Addresses in a sheet are relative to the sheet; the copy holds them relative to the page.
    const rules = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].map((rule) =>
        rule.cssText.replace(/url\("([^"]+)"\)/g, (whole, address: string) => {
          if (address.startsWith('data:')) return whole;
          const url = new URL(address, sheet.href ?? document.baseURI);
          return url.origin === location.origin ? `url("${url.pathname.slice(1)}")` : 'none';
        }),
      ),
    );
    const style = document.createElement('style');
    style.textContent = rules.join('\n');
    copy.querySelector('head')?.append(style);
    copy.removeAttribute('data-ready');
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}

async function measure(browser: Browser, url: string, ours: boolean): Promise<Sample> {
  const context = await phone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const wire = await recordWire(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The moment the page is usable: ours once its script marks the form ready, the static
  // copy once it is parsed (its links work from then on).
  await page.addInitScript((scripted: boolean) => {
    const w = window as unknown as { benchUsable?: number };
    const mark = () => (w.benchUsable ??= performance.timeOrigin + performance.now());
    if (!scripted) {
      document.addEventListener('DOMContentLoaded', mark);
      return;
    }
    new MutationObserver(() => {
      if (document.documentElement.dataset.ready === 'true') mark();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-ready'] });
  }, ours);
  await page.goto(url, { waitUntil: 'commit' });
  const usableAt = Number(
    await (
      await page.waitForFunction(
        () => (window as unknown as { benchUsable?: number }).benchUsable,
        undefined,
        { timeout: 120_000 },
      )
    ).jsonValue(),
  );
  const paints = await paintTimes(page);
  const navigationStart = await page.evaluate(() => performance.timeOrigin);
  // Fonts swap in after the text they draw: the page is usable without them, so they are
  // listed on their own, once every one the page asked for has come.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const before = wire.filter((response) => response.finishedAt <= usableAt);
  if (process.env.BENCH_DETAIL) {
    console.log(`  ${ours ? 'tag page' : 'anchor'} ${new URL(url).search || url}`);
    for (const r of wire) {
      const when = r.finishedAt <= usableAt ? 'before usable' : 'after';
      console.log(
        `    ${kb(r.bytes).padStart(9)}  ${r.type.padEnd(10)} ${when.padEnd(14)} ${r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`,
      );
    }
  }
  const fonts = wire.filter((r) => r.type === 'Font').reduce((sum, r) => sum + r.bytes, 0);
  await context.close();
  return {
    firstPaint: paints.firstPaint,
    usable: usableAt - navigationStart,
    bytes: before.reduce((sum, r) => sum + r.bytes, 0),
    requests: before.length,
    fonts,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => (Number.isNaN(value) ? 'none' : `${value.toFixed(0)} ms`);

// Ours: a linked tag's page, as a finder's phone opens it.
const backend = await startTestBackend();
const owner = await backend.createUser({ uName: 'Asha Patel' });
const tag = await backend.store.insert('qr_codes', {
  uId: owner.id,
  isActive: true,
  name: 'Asha Patel',
  mobile: owner.uMobile,
  vehicleName: 'Maruti Swift',
  vehicleNumber: 'GJ 01 AB 1234',
});
const pageUrl = (lang: Lang) =>
  `${backend.url}/client.html?clientId=${String(tag._id)}&lang=${lang}`;

// The anchor: a static copy of each language's page, served by a backend of the same kind.
const browser = await launchChromium();
let anchor: TestBackend | undefined;
const samples = new Map<string, Sample[]>();
try {
  const anchorDir = await mkdtemp(join(tmpdir(), 'tagvio-bench-tagpage-'));
  await writeFile(join(anchorDir, 'index.html'), '<!doctype html><title>anchor</title>');
  for (const lang of LANGUAGES) {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(pageUrl(lang));
    await page.locator('html[data-ready="true"]').waitFor();
    await writeFile(join(anchorDir, `anchor-${lang}.html`), await staticCopy(page));
    await context.close();
  }
  anchor = await startTestBackend({ env: { TAGVIO_STATIC_DIR: anchorDir } });
  const anchorUrl = (lang: Lang) => `${anchor!.url}/anchor-${lang}.html`;
  const shots = process.env.BENCH_SHOTS;
  if (shots) {
    // Both as shown, to see that they show the same.
    for (const lang of LANGUAGES) {
      for (const [who, url] of [
        ['tagpage', pageUrl(lang)],
        ['anchor', anchorUrl(lang)],
      ] as const) {
        const context = await phone(browser);
        const page = await context.newPage();
        await page.goto(url);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: join(shots, `${lang}-${who}.png`), fullPage: true });
        await context.close();
      }
    }
  }

  for (let run = 0; run < RUNS; run++) {
    for (const lang of LANGUAGES) {
      // Alternate the order so drift in the machine's load falls on both alike.
      for (const ours of run % 2 === 0 ? [true, false] : [false, true]) {
        const key = `${lang} ${ours ? 'ours' : 'anchor'}`;
        const sample = await measure(browser, ours ? pageUrl(lang) : anchorUrl(lang), ours);
        samples.set(key, [...(samples.get(key) ?? []), sample]);
      }
    }
  }
} finally {
  await browser.close();
  await backend.close();
  await anchor?.close();
}

console.log(
  `Tag page: cold loads served by our backend, Chromium at 360x740 on ${LINK.downloadThroughput / 125} kbps ` +
    `with a ${LINK.latency} ms round trip, ${CPU_SLOWDOWN}x CPU, ${RUNS} runs; anchor: the same page made static\n`,
);
console.log(
  '                          first paint     bytes before usable         usable   fonts, later',
);
const met: boolean[][] = [[], []];
for (const lang of LANGUAGES) {
  const of = (who: string, key: keyof Sample) =>
    medianAndWorst((samples.get(`${lang} ${who}`) ?? []).map((s) => s[key]));
  const figures = (who: string) => ({
    fp: of(who, 'firstPaint'),
    bytes: of(who, 'bytes'),
    requests: of(who, 'requests'),
    usable: of(who, 'usable'),
    fonts: of(who, 'fonts'),
  });
  const [ours, a] = [figures('ours'), figures('anchor')];
  for (const pick of ['median', 'worst'] as const) {
    for (const [who, f] of [
      ['tag page', ours],
      ['anchor', a],
    ] as const) {
      console.log(
        `${`${lang} ${who} ${pick}`.padEnd(24)}${ms(f.fp[pick]).padStart(13)}${`${kb(f.bytes[pick])} in ${f.requests[pick]}`.padStart(24)}${ms(f.usable[pick]).padStart(15)}${kb(f.fonts[pick]).padStart(15)}`,
      );
    }
    console.log(
      `${`${lang} ratio ${pick}`.padEnd(24)}${ratio(ours.fp[pick], a.fp[pick]).padStart(13)}${ratio(ours.bytes[pick], a.bytes[pick]).padStart(24)}${ratio(ours.usable[pick], a.usable[pick]).padStart(15)}`,
    );
  }
  console.log('');
  met[0]!.push(ours.fp.median <= 1.2 * a.fp.median);
  met[1]!.push(ours.bytes.median <= 1.5 * a.bytes.median);
}
goal('first paint <= 1.2x the anchor (median, every language)', met[0]!.every(Boolean));
goal('bytes before usable <= 1.5x the anchor (median, every language)', met[1]!.every(Boolean));
