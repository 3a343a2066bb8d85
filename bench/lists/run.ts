// Lists benchmark: the tag list, the received notifications and the orders of the shipped
// build, each with many records (ours) and with 10 (the anchor: the same screens with as many
// records as a new user has), in Chromium at phone size with 4x CPU throttling. The lists load a
// page at a time as they scroll. The backend is seeded through its development route. For every
// list it prints the median and the worst of its runs, with the ratios of the medians:
// - from the list's data arriving (the last of its responses that finished before the first row
//   was painted) to the first row painted, and from
//   the tap that opens the screen (for the home screen, the first screen: from asking for the
//   tags) to the same;
// - the longest main-thread task from then until the end of the scroll;
// - the share of frames over 50 ms while scrolling to the end at a brisk pace (next pages
//   loading as it goes);
// - the elements of the page and the list rows in it, at most, while scrolling;
// - for the tags, the QR pictures drawn when the first card shows and after the whole list.
// The goals hold for the worst run. It never fails on a time. Settings: BENCH_RUNS (8), BENCH_TAGS (500),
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
  medianAndWorst,
  openSignedIn,
  ratio,
} from '../support.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 8));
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
      const start = Date.parse('2025-01-01T08:00:00Z');
      // Oldest first, as the list shows them: the last one seeded is the last row.
      const docs = Array.from({ length: count }, (_, i) => ({
        uId: user.id,
        isActive: true,
        createdAt: minutesAfter(start, i),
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
    // At the end once the list stops growing under the scroll for a few frames with no page
    // left to load (a next page is asked for near the end, and shows a wait while it comes).
    still = scroller.scrollTop === before ? still + 1 : 0;
    const paging = content.querySelector('ion-infinite-scroll, [data-testid="list-loading"]');
    if ((still >= 10 && !paging) || now - started > 180_000) break;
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
  const dataArrivals: number[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    clockOffset = event.wallTime - event.timestamp;
    if (!list.fetches(event.request.url, event.request.postData ?? '')) return;
    listRequests.add(event.requestId);
    if (Number.isNaN(dataAsked)) dataAsked = event.wallTime * 1000;
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (listRequests.has(event.requestId))
      dataArrivals.push((event.timestamp + clockOffset) * 1000);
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
  const dataArrived = Math.max(...dataArrivals.filter((at) => at <= atFirst.firstRow));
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

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');
const share = (s: Sample) => (s.frames > 0 ? s.slowFrames / s.frames : NaN);
const pct = (v: number) => (Number.isFinite(v) ? `${(100 * v).toFixed(1)} %` : 'n/a');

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
  `Lists: the shipped build, Chromium at 412x915, ${CPU_SLOWDOWN}x CPU throttling, ${RUNS} runs; ` +
    `ours at size, anchor: the same screen with ${ANCHOR_SIZE} records; ratio of the medians\n`,
);
const row = (label: string, cells: string[]) =>
  console.log(`  ${label.padEnd(36)}${cells.map((c) => c.padStart(16)).join('')}`);
const goals: [string, boolean][] = [];
for (const { list, ours, anchor } of results) {
  console.log(`${list.name}: ${list.size} records`);
  row('', ['ours median', 'ours worst', 'anchor median', 'ratio']);
  const figures: [string, (s: Sample) => number, (v: number) => string][] = [
    ['data arriving to first row', (s) => s.dataToRow, ms],
    [list.open ? 'tap to first row' : 'asking for the tags to first row', (s) => s.tapToRow, ms],
    ['longest main-thread task', (s) => s.longestTask, (v) => (v > 0 ? ms(v) : 'none > 50 ms')],
    ['scroll frames over 50 ms', share, pct],
    ['page elements, most while scrolling', (s) => s.nodes, String],
    ['rows in the page, most', (s) => s.rows, String],
  ];
  if (list.name === 'tags') {
    figures.push(['QR pictures drawn at first row', (s) => s.drawnAtFirst, String]);
    figures.push(['QR pictures drawn, whole list', (s) => s.drawnAfterAll, String]);
  }
  const worst: Record<string, number> = {};
  for (const [label, of, show] of figures) {
    const o = medianAndWorst(ours.map(of));
    const a = medianAndWorst(anchor.map(of));
    worst[label] = o.worst;
    row(label, [show(o.median), show(o.worst), show(a.median), ratio(o.median, a.median)]);
  }
  row('scrolled to the last row, every run', [
    ours.every((s) => s.reachedEnd) ? 'yes' : 'no',
    '',
    anchor.every((s) => s.reachedEnd) ? 'yes' : 'no',
    '',
  ]);
  console.log('');
  const nodes = (samples: Sample[]) => medianAndWorst(samples.map((s) => s.nodes)).median;
  goals.push(
    [
      `${list.name}: first row within 300 ms of the data, worst run`,
      worst['data arriving to first row']! <= 300,
    ],
    [
      `${list.name}: no main-thread task over 100 ms, worst run`,
      worst['longest main-thread task']! <= 100,
    ],
    [
      `${list.name}: under 1 % of scroll frames over 50 ms, worst run`,
      worst['scroll frames over 50 ms']! < 0.01,
    ],
    [`${list.name}: scrolled to the last row in every run`, ours.every((s) => s.reachedEnd)],
    [
      `${list.name}: page elements bounded (at most 1.5x the anchor's)`,
      nodes(ours) <= 1.5 * nodes(anchor),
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
