// Lists benchmark: the tag list, the received notifications and the orders of the shipped
// build, each with many records (ours) and with 10 (the anchor: the same screens with as many
// records as a new user has), in Chromium at phone size with 4x CPU throttling. The backend is
// seeded through its development route. For every list it prints, with the ratios:
// - from the list's data arriving (its response finished) to the first row painted, and from
//   the tap that opens the screen (for the home screen, the first screen: from asking for the
//   tags) to the same;
// - the longest main-thread task from then until the end of the scroll;
// - the share of frames over 50 ms while scrolling to the end at a brisk pace;
// - the elements of the page and the list rows in it, at most, while scrolling;
// - for the tags, the QR pictures drawn when the first card shows and after the whole list.
// It never fails on a time. Settings: BENCH_RUNS (3), BENCH_TAGS (500),
// BENCH_NOTIFICATIONS (1000), BENCH_ORDERS (200), BENCH_ONLY (list names, comma-separated),
// CHROMIUM_PATH (else chromium on PATH).
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import {
  WORK,
  buildShippedApp,
  devCredentials,
  goal,
  launchChromium,
  openSignedIn,
  quantile,
  ratio,
} from '../support.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CPU_SLOWDOWN = 4;
const ANCHOR_SIZE = 10;
/** Pixels scrolled per frame: about 7,000 px a second, a brisk fling kept up to the end. */
const SCROLL_STEP = 120;

type User = { id: string; uMobile: string; uPin: string };

interface ListSpec {
  name: string;
  size: number;
  /** Seeds `count` records of this list for the user; answers the text of the last row. */
  seed(backend: TestBackend, user: User, count: number): Promise<string>;
  /** The screen's content, and one row of it. */
  screen: string;
  row: string;
  /** Whether a request (its URL and body) fetches this list's records. */
  fetches(url: string, body: string): boolean;
  /** From the main tabs to the screen; none for the home screen, which is the first. */
  open?(page: Page): Promise<void>;
}

async function seedDocs(backend: TestBackend, collection: string, docs: object[]) {
  // The route takes an array in one body; a body holds at most 1 MiB.
  for (let i = 0; i < docs.length; i += 250) {
    const answer = await fetch(`${backend.url}/dev/seed/${collection}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(docs.slice(i, i + 250)),
    });
    if (!answer.ok) throw new Error(`seeding ${collection}: ${answer.status}`);
  }
}

const minutesAfter = (start: number, minutes: number) =>
  new Date(start + minutes * 60_000).toISOString();

const VEHICLES = ['Maruti Swift', 'Honda Activa', 'Tata Nexon', 'Mahindra Bolero', 'Hyundai i20'];

const LISTS: ListSpec[] = [
  {
    name: 'tags',
    size: Number(process.env.BENCH_TAGS ?? 500),
    screen: '[data-tab="0"] ion-content',
    row: '[data-tab="0"] article',
    fetches: (url, body) =>
      url.endsWith('/qr_codes/query') && body.includes('"isActive":true') && body.includes('uId'),
    async seed(backend, user, count) {
      const docs = Array.from({ length: count }, (_, i) => ({
        uId: user.id,
        isActive: true,
        name: `Owner ${i + 1}`,
        mobile: String(9_800_000_000 + i),
        vehicleName: VEHICLES[i % VEHICLES.length],
        vehicleNumber: `GJ 01 AB ${String(1000 + i)}`,
      }));
      await seedDocs(backend, 'qr_codes', docs);
      return `${count} Name : Owner ${count}`;
    },
  },
  {
    name: 'notifications',
    size: Number(process.env.BENCH_NOTIFICATIONS ?? 1000),
    screen: '[data-route="/NotificationScreen"] ion-content',
    row: '[data-route="/NotificationScreen"] [data-testid="notification-card"]',
    fetches: (url, body) => url.endsWith('/qr_notifications/query') && body.includes('"uId"'),
    async open(page) {
      await page.getByRole('button', { name: /^Notifications/ }).click();
    },
    async seed(backend, user, count) {
      const [banner] = await backend.store.all('qr_ads_banners');
      const start = Date.parse('2025-01-01T08:00:00Z');
      // Bodies of one to four lines, every seventh with a photo: rows differ in height.
      const docs = Array.from({ length: count }, (_, i) => ({
        uId: user.id,
        senderId: 'bench-finder',
        title: `Contact ${i + 1} about ${VEHICLES[i % VEHICLES.length]}`,
        body: Array.from({ length: 1 + (i % 4) }, (_, l) =>
          l === 0 ? 'Your vehicle is blocking the gate.' : 'Please come down soon, thank you.',
        ).join('\n'),
        reason: 'Blocking the way',
        image: i % 7 === 3 && typeof banner?.imageUrl === 'string' ? banner.imageUrl : '',
        isRead: i % 3 === 0,
        sendFrom: 'app',
        createdAt: minutesAfter(start, i),
      }));
      await seedDocs(backend, 'qr_notifications', docs);
      // Newest first: the oldest is the last row.
      return 'Contact 1 about';
    },
  },
  {
    name: 'orders',
    size: Number(process.env.BENCH_ORDERS ?? 200),
    screen: '[data-route="/OrdersScreen"] ion-content',
    row: '[data-route="/OrdersScreen"] [data-testid="order-card"]',
    fetches: (url) => url.endsWith('/qr_orders/query'),
    async open(page) {
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.locator('[data-tab="4"]').getByRole('button', { name: 'Orders' }).click();
    },
    async seed(backend, user, count) {
      const products = (await backend.store.all('qr_products')).map((p) => String(p._id));
      const start = Date.parse('2025-01-01T08:00:00Z');
      const docs = Array.from({ length: count }, (_, i) => ({
        uId: user.id,
        orderStatus: 'ongoing',
        shippingStatus: 'Order Created',
        items: products.slice(0, 1 + (i % products.length)).map((productId) => ({
          productId,
          quantity: 1,
        })),
        priceDetails: { totalQuantity: 1, totalPrice: 700, discount: 0, totalAmount: 700 + i },
        paymentMethod: 'Cash On Delivery',
        promoCode: '',
        orderDate: minutesAfter(start, i).replace('Z', ''),
      }));
      await seedDocs(backend, 'qr_orders', docs);
      // Newest first: the oldest is the last row.
      return `₹ 700/-`;
    },
  },
];

interface Sample {
  dataToRow: number;
  tapToRow: number;
  longestTask: number;
  frames: number;
  slowFrames: number;
  nodes: number;
  rows: number;
  reachedEnd: boolean;
  drawnAtFirst: number;
  drawnAfterAll: number;
}

/** In the page from the start: long tasks, the QR drawings asked of the worker, first rows. */
function pageProbe() {
  const w = window as unknown as { bench: Record<string, unknown> };
  const tasks: [number, number][] = [];
  const bench = { tasks, drawings: 0, firstRow: NaN, tap: NaN };
  w.bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      tasks.push([performance.timeOrigin + e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'qr-pictures') return;
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: unknown) => {
        bench.drawings++;
        post(message);
      };
    }
  };
  document.addEventListener(
    'click',
    () => (bench.tap = performance.timeOrigin + performance.now()),
    {
      capture: true,
    },
  );
}

/** Resolves with the wall time at which a row matching the selector was first painted. */
function watchFirstRow(selector: string) {
  const bench = (window as unknown as { bench: { firstRow: number } }).bench;
  const painted = () => {
    // The frame that shows the row paints right after its animation-frame callbacks.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (bench.firstRow = performance.timeOrigin + performance.now());
      channel.port2.postMessage(null);
    });
  };
  const shown = () => {
    const row = document.querySelector(selector);
    return row !== null && row.getBoundingClientRect().height > 0;
  };
  if (shown()) return painted();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** Scrolls the screen to its end a step per frame; answers the frame times and what it saw. */
async function scrollToEnd(args: { screen: string; row: string; step: number; last: string }) {
  const content = document.querySelector(args.screen) as HTMLElement & {
    getScrollElement(): Promise<HTMLElement>;
  };
  const scroller = await content.getScrollElement();
  const frames: number[] = [];
  let nodes = 0;
  let rows = 0;
  let still = 0;
  let last = performance.now();
  const started = last;
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (frames.length % 10 === 1) {
      nodes = Math.max(nodes, document.getElementsByTagName('*').length);
      rows = Math.max(rows, document.querySelectorAll(args.row).length);
    }
    const before = scroller.scrollTop;
    scroller.scrollTop += args.step;
    // At the end once the list stops growing under the scroll for a few frames.
    still = scroller.scrollTop === before ? still + 1 : 0;
    if (still >= 10 || now - started > 180_000) break;
  }
  frames.shift();
  const rowsNow = [...document.querySelectorAll(args.row)];
  const reachedEnd = rowsNow.some((row) => row.textContent.includes(args.last));
  return { frames, nodes, rows, reachedEnd };
}

async function measure(
  browser: Browser,
  backend: TestBackend,
  list: ListSpec,
  count: number,
): Promise<Sample> {
  const user = await backend.createUser({ uName: 'Bench Owner' });
  const lastRow = await list.seed(backend, user, count);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`${list.name}: page error: ${e.message}`));
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  // When the list's own response finished, in the page's wall clock.
  let clockOffset = NaN;
  const listRequests = new Set<string>();
  let dataAsked = NaN;
  let dataArrived = NaN;
  cdp.on('Network.requestWillBeSent', (event) => {
    clockOffset = event.wallTime - event.timestamp;
    if (!list.fetches(event.request.url, event.request.postData ?? '')) return;
    listRequests.add(event.requestId);
    if (Number.isNaN(dataAsked)) dataAsked = event.wallTime * 1000;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (listRequests.has(event.requestId)) dataArrived = (event.timestamp + clockOffset) * 1000;
  });
  await page.addInitScript(pageProbe);
  if (!list.open) await page.addInitScript(watchFirstRow, list.row);
  await openSignedIn(page, backend, user);
  if (list.open) {
    // Opened once the first screen has settled.
    await page.waitForTimeout(2000);
    await page.evaluate(watchFirstRow, list.row);
    await list.open(page);
  }
  const bench = () =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            bench: { tasks: [number, number][]; drawings: number; firstRow: number; tap: number };
          }
        ).bench,
    );
  await page.waitForFunction(
    () => !Number.isNaN((window as unknown as { bench: { firstRow: number } }).bench.firstRow),
    undefined,
    { timeout: 120_000 },
  );
  const atFirst = await bench();
  // From the tap; on the home screen from asking for the tags (the start-up is another bench's).
  const started = list.open ? atFirst.tap : dataAsked;
  await page.waitForTimeout(1000);
  const scroll = await page.evaluate(scrollToEnd, {
    screen: list.screen,
    row: list.row,
    step: SCROLL_STEP,
    last: lastRow,
  });
  const after = await bench();
  await context.close();
  if (process.env.BENCH_DEBUG)
    console.log(
      list.name,
      count,
      'data',
      dataArrived - started,
      'row',
      atFirst.firstRow - started,
      after.tasks
        .filter(([s0, d]) => s0 + d >= started && (s0 < atFirst.firstRow + 2000 || d > 80))
        .map(([s0, d]) => `${(s0 - started).toFixed(0)}+${d.toFixed(0)}`)
        .join(' '),
    );
  const slow = scroll.frames.filter((f) => f > 50).length;
  const tasks = after.tasks.filter(([start, duration]) => start + duration >= started);
  return {
    dataToRow: atFirst.firstRow - dataArrived,
    tapToRow: atFirst.firstRow - started,
    longestTask: Math.max(0, ...tasks.map(([, duration]) => duration)),
    frames: scroll.frames.length,
    slowFrames: slow,
    nodes: scroll.nodes,
    rows: scroll.rows,
    reachedEnd: scroll.reachedEnd,
    drawnAtFirst: atFirst.drawings,
    drawnAfterAll: after.drawings,
  };
}

const median = (values: number[]) => quantile(values, 0.5);
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
const pct = (slow: number, frames: number) =>
  frames > 0 ? `${((100 * slow) / frames).toFixed(1)} % of ${frames}` : 'n/a';

const appDir = await buildShippedApp(join(WORK, 'lists-app'));
const backend = await startTestBackend({
  credentials: devCredentials(),
  demoData: true,
  env: { TAGVIO_STATIC_DIR: appDir },
});
const browser = await launchChromium();
const results: { list: ListSpec; ours: Sample[]; anchor: Sample[] }[] = [];
try {
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
  for (const list of LISTS.filter((l) => only.length === 0 || only.includes(l.name))) {
    const result = { list, ours: [] as Sample[], anchor: [] as Sample[] };
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order so drift in the machine's load falls on both alike.
      for (const big of run % 2 === 0 ? [true, false] : [false, true]) {
        const sample = await measure(browser, backend, list, big ? list.size : ANCHOR_SIZE);
        (big ? result.ours : result.anchor).push(sample);
      }
    }
    results.push(result);
  }
} finally {
  await browser.close();
  await backend.close();
}

console.log(
  `Lists: the shipped build, Chromium at 412x915, ${CPU_SLOWDOWN}x CPU throttling, median of ${RUNS}; ` +
    `ours at size, anchor: the same screen with ${ANCHOR_SIZE} records\n`,
);
const row = (label: string, ours: string, anchor: string, r: string) =>
  console.log(`  ${label.padEnd(34)}${ours.padStart(18)}${anchor.padStart(18)}${r.padStart(9)}`);
const goals: [string, boolean][] = [];
for (const { list, ours, anchor } of results) {
  const pick = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => Number(s[key])));
  const slowShare = (samples: Sample[]) =>
    samples.reduce((n, s) => n + s.slowFrames, 0) /
    Math.max(
      1,
      samples.reduce((n, s) => n + s.frames, 0),
    );
  const sum = (samples: Sample[], key: 'frames' | 'slowFrames') =>
    samples.reduce((n, s) => n + s[key], 0);
  console.log(`${list.name}: ${list.size} records${' '.repeat(20)}ours            anchor    ratio`);
  const figures: [string, keyof Sample, (v: number) => string][] = [
    ['data arriving to first row', 'dataToRow', ms],
    [list.open ? 'tap to first row' : 'asking for the tags to first row', 'tapToRow', ms],
    ['longest main-thread task', 'longestTask', (v) => (v > 0 ? ms(v) : 'none over 50 ms')],
    ['page elements, most while scrolling', 'nodes', String],
    ['rows in the page, most', 'rows', String],
  ];
  if (list.name === 'tags') {
    figures.push(['QR pictures drawn at first row', 'drawnAtFirst', String]);
    figures.push(['QR pictures drawn, whole list', 'drawnAfterAll', String]);
  }
  for (const [label, key, show] of figures) {
    const [o, a] = [pick(ours, key), pick(anchor, key)];
    row(label, show(o), show(a), ratio(o, a));
  }
  row(
    'scroll frames over 50 ms',
    pct(sum(ours, 'slowFrames'), sum(ours, 'frames')),
    pct(sum(anchor, 'slowFrames'), sum(anchor, 'frames')),
    ratio(slowShare(ours), slowShare(anchor)),
  );
  row(
    'scrolled to the last row',
    ours.every((s) => s.reachedEnd) ? 'yes' : 'no',
    anchor.every((s) => s.reachedEnd) ? 'yes' : 'no',
    '',
  );
  console.log('');
  goals.push(
    [`${list.name}: first rows within 300 ms of the data`, pick(ours, 'dataToRow') <= 300],
    [`${list.name}: no main-thread task over 100 ms`, ours.every((s) => s.longestTask <= 100)],
    [`${list.name}: under 1 % of scroll frames over 50 ms`, slowShare(ours) < 0.01],
    [
      `${list.name}: page elements bounded (at most 1.5x the anchor's)`,
      pick(ours, 'nodes') <= 1.5 * pick(anchor, 'nodes'),
    ],
  );
  if (list.name === 'tags') {
    goals.push([
      'tags: no QR picture drawn twice, few before the first card',
      ours.every((s) => s.drawnAfterAll <= list.size && s.drawnAtFirst < 30),
    ]);
  }
}
for (const [label, met] of goals) goal(label, met);
