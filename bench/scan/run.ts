// Scanner decode benchmark: real photographs of QR codes plus tag-like frames made at run
// time and degraded, decoded in one Chromium run by our decode path, by jsQR and by
// zxing-wasm at its defaults (the anchor). Prints rates, misreads and per-frame times; it
// never fails on a figure. Settings: QR_SAMPLES (../shared/qr-samples from the project
// root), BENCH_FRAMES (300), BENCH_SEED (7).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { Outcome, Sample } from './page/main.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const SAMPLES = resolve(process.env.QR_SAMPLES ?? join(ROOT, '../shared/qr-samples'));
const FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
const SEED = Number(process.env.BENCH_SEED ?? 7);
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

function samples(): Sample[] {
  if (!existsSync(SAMPLES)) {
    console.log(`No sample photographs at ${SAMPLES}; generated frames only.`);
    return [];
  }
  const out: Sample[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      const type = TYPES[extname(entry.name).toLowerCase()];
      if (!entry.isFile() || !type) continue;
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
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' })
      .toString()
      .trim()
  );
}

const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

interface Row {
  decoded: number;
  total: number;
  misreads: number;
  median: number;
  p95: number;
}

function summarise(outcomes: Outcome[]): Row {
  const expected = outcomes.filter((o) => o.expected !== null);
  return {
    decoded: expected.filter((o) => o.text === o.expected).length,
    total: expected.length,
    // A wrong text, or a read of a picture that holds no readable code.
    misreads: outcomes.filter((o) => o.text !== null && o.text !== o.expected).length,
    median: quantile(
      outcomes.map((o) => o.ms),
      0.5,
    ),
    p95: quantile(
      outcomes.map((o) => o.ms),
      0.95,
    ),
  };
}

const pct = (r: Row) => (r.total ? (100 * r.decoded) / r.total : 0);

async function main(): Promise<void> {
  const server = await createServer({
    root: join(import.meta.dirname, 'page'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [ROOT] } },
    optimizeDeps: { include: ['jsqr', 'qrcode'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady, {
      timeout: 60_000,
    });
    const list = samples();
    console.log(
      `Decoding ${list.filter((s) => s.expected !== null).length} photographs (+${list.filter((s) => s.expected === null).length} without a code) and ${FRAMES} generated frames…`,
    );
    const outcomes = await page.evaluate(
      ([s, n, seed]) =>
        (
          window as unknown as {
            runBench: (a: Sample[], b: number, c: number) => Promise<Outcome[]>;
          }
        ).runBench(s, n, seed),
      [list, FRAMES, SEED] as const,
    );
    report(outcomes);
  } finally {
    await browser.close();
    await server.close();
  }
}

function report(outcomes: Outcome[]): void {
  const decoders = ['ours', 'jsQR', 'zxing-wasm'];
  const groups = ['photos', '640x480', '1280x720', 'all generated'];
  const pick = (decoder: string, group: string) =>
    outcomes.filter(
      (o) =>
        o.decoder === decoder &&
        (group === 'all generated' ? o.group !== 'photos' : o.group === group),
    );
  console.log('\ndecoder      group          decoded          misreads  median ms  p95 ms');
  const rows = new Map<string, Row>();
  for (const group of groups) {
    for (const decoder of decoders) {
      const r = summarise(pick(decoder, group));
      rows.set(`${decoder}|${group}`, r);
      console.log(
        `${decoder.padEnd(12)} ${group.padEnd(14)} ${`${r.decoded}/${r.total} (${pct(r).toFixed(1)}%)`.padEnd(16)} ${String(r.misreads).padStart(8)}  ${r.median.toFixed(2).padStart(9)}  ${r.p95.toFixed(2).padStart(6)}`,
      );
    }
  }
  console.log('\nGenerated frames decoded, by degradation:');
  const kinds = [...new Set(outcomes.filter((o) => o.group !== 'photos').map((o) => o.kind))];
  for (const kind of kinds) {
    const line = decoders
      .map((d) => {
        const r = summarise(
          outcomes.filter((o) => o.decoder === d && o.group !== 'photos' && o.kind === kind),
        );
        return `${d} ${r.decoded}/${r.total}`;
      })
      .join('   ');
    console.log(`  ${kind.padEnd(13)} ${line}`);
  }
  const wrong = outcomes.filter(
    (o) => o.decoder === 'ours' && o.text !== null && o.text !== o.expected,
  );
  if (wrong.length) console.log('\nOur misreads:');
  for (const o of wrong) {
    console.log(
      `  ${o.kind}: expected ${JSON.stringify(o.expected)}, read ${JSON.stringify(o.text)}`,
    );
  }
  const all = (d: string) => {
    const list = outcomes.filter((o) => o.decoder === d && o.group !== 'warm-up');
    return summarise(list);
  };
  const ours = all('ours');
  const anchor = all('zxing-wasm');
  const js = all('jsQR');
  const hd = rows.get('ours|1280x720')!;
  console.log('\nOverall (photos + generated):');
  console.log(`  our rate / anchor rate: ${(pct(ours) / pct(anchor)).toFixed(3)}  (goal ≥ 1)`);
  console.log(`  our rate / jsQR rate:   ${(pct(ours) / pct(js)).toFixed(3)}  (goal ≥ 1.2)`);
  console.log(`  our misreads:           ${ours.misreads}  (goal 0)`);
  console.log(`  our median at 1280x720: ${hd.median.toFixed(2)} ms  (goal ≤ 10 ms)`);
  console.log(
    `  our median / anchor median at 1280x720: ${(hd.median / rows.get('zxing-wasm|1280x720')!.median).toFixed(2)}`,
  );
}

await main();
