// What the benchmarks share: Chromium, the shipped build, a backend serving it, figures.
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { readEnvFile, serviceCredentials } from '../backend/config.ts';
import { startTestBackend, type TestBackend, type TestCredentials } from '../backend/testing.ts';
import { ensureDevCredentials } from '../scripts/dev-credentials.ts';
import { chromiumPath } from '../scripts/chromium.ts';

export const ROOT = join(import.meta.dirname, '..');
export const WORK = join(ROOT, 'bench', '.work');

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
}

/** The development credentials the build reads (.env.local, made here when missing). */
export function devCredentials(): TestCredentials {
  ensureDevCredentials(join(ROOT, '.env.local'));
  return serviceCredentials(readEnvFile(ROOT));
}

/** The app exactly as shipped: the project's own build settings, nothing switched off. */
export async function buildShippedApp(outDir: string): Promise<string> {
  // The build carries the credentials the backend will check.
  ensureDevCredentials(join(ROOT, '.env.local'));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Our backend serving a built folder, with the credentials the app build carries. */
export function backendServing(staticDir: string): Promise<TestBackend> {
  return startTestBackend({
    credentials: devCredentials(),
    env: { TAGVIO_STATIC_DIR: staticDir },
  });
}

/** Opens the app signed in as the user (else a fresh one) of this backend, on the main tabs. */
export async function openSignedIn(
  page: Page,
  backend: TestBackend,
  given?: { uMobile: string; uPin: string; id: string },
): Promise<void> {
  const user = given ?? (await backend.createUser({ uName: 'Bench' }));
  const tokens = await backend.issueTokens(user);
  await page.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem('CapacitorStorage.' + key, value);
      }
    },
    { userID: user.id, masterToken: tokens.masterToken, xamuserToken: tokens.userToken },
  );
  await page.goto(backend.url + '/');
  await page.locator('[data-route="/BottomNavBar"]').waitFor({ timeout: 60_000 });
}

/** The value at quantile q (0..1) of the values; NaN when there are none. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * The middle value and the worst of a benchmark's runs, NaN values left out: the largest, or
 * with `higherIsBetter` (a rate) the smallest.
 */
export function medianAndWorst(
  values: number[],
  higherIsBetter = false,
): { median: number; worst: number } {
  const known = values.filter((v) => !Number.isNaN(v));
  const worst = higherIsBetter ? Math.min(...known) : Math.max(...known);
  return { median: quantile(known, 0.5), worst: known.length ? worst : NaN };
}

/** A response as it came over the wire: headers and (compressed) body, and when it finished. */
export interface WireResponse {
  url: string;
  /** What the browser took it for: Document, Stylesheet, Script, Font, Image, Fetch, … */
  type: string;
  bytes: number;
  /** Wall-clock milliseconds, comparable with `performance.timeOrigin + performance.now()`. */
  finishedAt: number;
}

/** Records every response of the page from now on, as the browser's network events tell. */
export async function recordWire(cdp: CDPSession): Promise<WireResponse[]> {
  const finished: WireResponse[] = [];
  const requests = new Map<string, { url: string; type: string }>();
  let clockOffset = NaN; // wall seconds minus monotonic seconds, from the first request
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, { url: event.request.url, type: event.type ?? '?' });
    if (Number.isNaN(clockOffset)) clockOffset = event.wallTime - event.timestamp;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId) ?? { url: '?', type: '?' };
    if (request.url.startsWith('data:')) return; // made in the page, nothing on the wire
    finished.push({
      ...request,
      bytes: event.encodedDataLength,
      finishedAt: (event.timestamp + clockOffset) * 1000,
    });
  });
  await cdp.send('Network.enable');
  return finished;
}

/** The paint entries of the page, waited for: Chromium records them a little after the frame. */
export async function paintTimes(
  page: Page,
): Promise<{ firstPaint: number; firstContentfulPaint: number }> {
  const names = ['first-paint', 'first-contentful-paint'];
  await page
    .waitForFunction(
      (wanted) => wanted.every((name) => performance.getEntriesByName(name).length > 0),
      names,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const [firstPaint, firstContentfulPaint] = await page.evaluate(
    (wanted) => wanted.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
    names,
  );
  return { firstPaint: firstPaint ?? NaN, firstContentfulPaint: firstContentfulPaint ?? NaN };
}

export const ratio = (ours: number, anchor: number): string =>
  anchor > 0 && Number.isFinite(ours) ? `${(ours / anchor).toFixed(2)}x` : 'n/a';

export const goal = (label: string, met: boolean): void =>
  console.log(`${met ? 'met    ' : 'not met'}  ${label}`);
