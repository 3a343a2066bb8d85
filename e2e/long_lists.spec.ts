/*
 * Browser tests of long lists of tags, notifications and orders, checking that the page holds few
 * rows at a time yet a far row can be reached and used. Rows are seeded in bulk through the
 * backend. Two counters go into the page as init scripts, which must happen before the app opens,
 * and are read back while the list is used. The scrolling helper repeats until its target row is
 * in view, and the layout check compares the rows present at that moment. Notifications and orders
 * share one test body, fed by a table that knows how to seed and open each list.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createActiveUser, seedMany, store, type TestUser } from './support/api.ts';
import { largeText, openAsUser, scrollContent } from './support/app.ts';

const home = (page: Page) => page.locator('[data-tab="0"]');

/** Counts the QR pictures the page asks its drawing worker for, from the first script on. */
async function countQrDrawings(page: Page): Promise<() => Promise<number>> {
  // Runs before the app's own scripts, so the workers the app makes come from the replaced class.
  // The count starts at 0 again with each page load.
  await page.addInitScript(() => {
    const w = window as unknown as { qrDrawings: number };
    w.qrDrawings = 0;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'qr-pictures') return;
        // The original method is bound before the instance gets its own postMessage; calling
        // this.postMessage inside the new one would call itself without end.
        const post = this.postMessage.bind(this) as (message: unknown) => void;
        this.postMessage = (message: unknown) => {
          w.qrDrawings++;
          post(message);
        };
      }
    };
  });
  return () => page.evaluate(() => (window as unknown as { qrDrawings: number }).qrDrawings);
}

/** The most elements matching `selector` the page ever held at once, watched from the start. */
async function mostInPage(page: Page, selector: string): Promise<() => Promise<number>> {
  // The selector is passed as an argument, because the script is sent to the browser as text and
  // cannot see variables of the test.
  await page.addInitScript((rows) => {
    const w = window as unknown as { mostRows: number };
    w.mostRows = 0;
    // Watching the document itself works before a body exists. The count is taken after each batch
    // of changes and only the highest is kept, so a crowd of rows that is soon gone again still
    // shows.
    new MutationObserver(() => {
      w.mostRows = Math.max(w.mostRows, document.querySelectorAll(rows).length);
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { mostRows: number }).mostRows);
}

/** Scrolls the screen's content to its end (a virtual list grows as its rows are measured). */
async function scrollToEnd(screen: Locator, last: Locator): Promise<void> {
  await expect(async () => {
    await scrollContent(screen.locator('ion-content'));
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
}

/** The rows of the list now in the page do not overlap and fit the screen's width. */
async function expectRowsApart(rows: Locator, width: number): Promise<void> {
  // The boxes are read in one call, so they belong to the same moment even if the list is still
  // moving.
  const boxes = await rows.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
  );
  // With fewer than two rows there would be no neighbours to compare, and the overlap check would
  // pass without testing anything.
  expect(boxes.length).toBeGreaterThan(1);
  // Sorted by position, since the order of a virtual list's elements need not be their order on
  // the screen.
  boxes.sort((a, b) => a.top - b.top);
  for (const [i, box] of boxes.entries()) {
    expect(box.right).toBeLessThanOrEqual(width);
    expect(box.left).toBeGreaterThanOrEqual(0);
    const next = boxes[i + 1];
    // Half a pixel of overlap is allowed for rounding: with a bottom at 200.4 a next top of 200
    // passes and 199.5 fails.
    if (next) expect(next.top).toBeGreaterThanOrEqual(box.bottom - 0.5);
  }
}

test('500 tags: the first card shows without drawing every QR picture, the end is reached and a row opens', async ({
  page,
}) => {
  const user = await createActiveUser('Fleet Owner');
  // Minutes above 59 roll over into hours, so tag 500, at i = 499, gets 16:19 on the same day. The
  // oldest comes first in this list, which makes Driver 500 the last card.
  await seedMany(
    'qr_codes',
    Array.from({ length: 500 }, (_, i) => ({
      uId: user.id,
      isActive: true,
      createdAt: new Date(Date.UTC(2025, 0, 1, 8, i)).toISOString(),
      name: `Driver ${i + 1}`,
      mobile: String(9_800_000_000 + i),
    })),
  );
  const drawings = await countQrDrawings(page);
  const mostCards = await mostInPage(page, '[data-tab="0"] article');
  await openAsUser(page, user);

  // A page at a time: more are to come.
  await expect(home(page).getByRole('tab', { name: 'Active (50+)', exact: true })).toBeVisible();
  const first = home(page).getByRole('article', { name: 'QR code 1', exact: true });
  await expect(first.getByRole('img', { name: 'QR code' })).toBeVisible();
  const drawnAtFirst = await drawings();
  expect(drawnAtFirst).toBeGreaterThan(0);
  expect(drawnAtFirst).toBeLessThan(40);
  expect(await mostCards()).toBeLessThan(40);

  const last = home(page).getByRole('article', { name: 'QR code 500', exact: true });
  await scrollToEnd(home(page), last);
  await expect(last).toContainText('500 Name : Driver 500');
  await expect(home(page).getByRole('tab', { name: 'Active (500)', exact: true })).toBeVisible();
  await expect(last.getByRole('img', { name: 'QR code' })).toBeVisible();
  // Each tag is drawn once at most, however often its card comes back into the page.
  expect(await drawings()).toBeLessThanOrEqual(500);

  await last.getByRole('button', { name: 'View' }).click();
  const editor = page.locator('[data-route="/QrCodeDetailsScreen"]');
  await expect(editor.getByRole('heading', { name: 'Details QR Code' })).toBeVisible();
  await expect(editor.getByRole('textbox', { name: 'Enter Name' }).first()).toHaveValue(
    'Driver 500',
  );
});

test('Tab walks a long tag list past the rows first in the page, and each row says its place', async ({
  page,
}) => {
  const user = await createActiveUser('Keyboard Owner');
  await seedMany(
    'qr_codes',
    Array.from({ length: 80 }, (_, i) => ({
      uId: user.id,
      isActive: true,
      createdAt: new Date(Date.UTC(2025, 0, 1, 8, i)).toISOString(),
      name: `Key ${i + 1}`,
    })),
  );
  await openAsUser(page, user);
  const first = home(page).getByRole('article', { name: 'QR code 1', exact: true });
  await expect(first).toBeVisible();
  const firstRow = home(page).getByRole('listitem').first();
  await expect(firstRow).toHaveAttribute('aria-posinset', '1');
  // Loaded a page at a time: the whole list's size is not known yet.
  await expect(firstRow).toHaveAttribute('aria-setsize', '-1');

  await first.getByRole('button').first().focus();
  // Four buttons a card: 35 cards down, well past the rows the page held at first.
  for (let i = 0; i < 140; i++) await page.keyboard.press('Tab');
  const focused = page.locator(':focus');
  await expect(focused).toBeInViewport();
  const card = await focused.evaluate((el) => el.closest('article')?.getAttribute('aria-label'));
  // The focus began on the first button of card 1, so 35 cards further on is card 36, not 35.
  expect(card).toBe('QR code 36');
});

/** Notifications of one to four lines, some with a photo, and orders of one to three items. */
const LISTS = [
  {
    name: 'notifications',
    count: 300,
    route: '/NotificationScreen',
    row: 'notification-card',
    last: 'Contact 1 about',
    // Reads this.count, so it has to be called as a method of its entry, as list.seed(user) does.
    async seed(user: TestUser) {
      const [banner] = await store.query<{ imageUrl: string }>('qr_ads_banners', {
        isActive: true,
      });
      // The pattern mixes row heights: i = 2 gives three lines, no reason and a photo if a banner
      // was found; i = 3 gives four lines and a reason but no photo.
      await seedMany(
        'qr_notifications',
        Array.from({ length: this.count }, (_, i) => ({
          uId: user.id,
          senderId: 'finder',
          title: `Contact ${i + 1} about the white car`,
          body: Array.from({ length: 1 + (i % 4) }, () => 'Please move your vehicle.').join('\n'),
          reason: i % 2 ? 'Blocking the way' : '',
          image: i % 5 === 2 ? (banner?.imageUrl ?? '') : '',
          isRead: false,
          createdAt: new Date(Date.UTC(2025, 0, 1, 8, i)).toISOString(),
        })),
      );
    },
    async open(page: Page) {
      await page.getByRole('button', { name: /^Notifications/ }).click();
    },
  },
  {
    name: 'orders',
    count: 200,
    route: '/OrdersScreen',
    row: 'order-card',
    last: '₹ 700/-',
    async seed(user: TestUser) {
      const products = await store.query<{ _id: string }>('qr_products', { isActive: true });
      // Orders take up to one, two or three products in turn: i = 0 asks for one item, i = 2 for
      // three. The total amounts run from 700 to 899, and 700 belongs to the oldest order, which
      // the list puts last.
      await seedMany(
        'qr_orders',
        Array.from({ length: this.count }, (_, i) => ({
          uId: user.id,
          orderStatus: 'ongoing',
          shippingStatus: 'Order Created',
          items: products
            .slice(0, 1 + (i % 3))
            .map((product) => ({ productId: product._id, quantity: 1 })),
          priceDetails: { totalQuantity: 1, totalPrice: 700, discount: 0, totalAmount: 700 + i },
          paymentMethod: 'Cash On Delivery',
          orderDate: new Date(Date.UTC(2025, 0, 1, 8, i)).toISOString().replace('Z', ''),
        })),
      );
    },
    async open(page: Page) {
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.locator('[data-tab="4"]').getByRole('button', { name: 'Orders' }).click();
    },
  },
];

for (const list of LISTS) {
  test(`${list.count} ${list.name} at 360 px and 1.3x text: rows keep apart and the last one is reached`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await largeText(page);
    const mostRows = await mostInPage(page, `[data-testid="${list.row}"]`);
    const user = await createActiveUser('Busy Owner');
    await list.seed(user);
    await openAsUser(page, user);
    await list.open(page);

    const screen = page.locator(`[data-route="${list.route}"]`);
    const rows = screen.getByTestId(list.row);
    await expect(rows.first()).toBeVisible();
    // Also while the screen comes in, before its content has a size.
    expect(await mostRows()).toBeLessThan(40);
    await expectRowsApart(rows, 360);

    // Halfway, where rows measured on the way meet rows not yet seen.
    await scrollContent(screen.locator('ion-content'), 0.5);
    await expect(async () => expectRowsApart(rows, 360)).toPass({ timeout: 5000 });

    // The list runs newest first, so the row seeded first is at its end. The word after the number
    // in Contact 1 about keeps Contact 10 and Contact 100 from matching.
    const last = rows.filter({ hasText: list.last }).last();
    await scrollToEnd(screen, last);
    await expectRowsApart(rows, 360);
    expect(await mostRows()).toBeLessThan(40);
  });
}

test('the last of 200 orders opens its details', async ({ page }) => {
  const user = await createActiveUser('Order Owner');
  // Taken by position, so the orders have to stay the second entry of the table.
  const orders = LISTS[1]!;
  await orders.seed(user);
  await openAsUser(page, user);
  await orders.open(page);
  const screen = page.locator('[data-route="/OrdersScreen"]');
  const last = screen.getByTestId('order-card').filter({ hasText: orders.last });
  await scrollToEnd(screen, last);
  // Read from the card before its button is pressed, so the details can be checked against this
  // very order.
  const id = await last.getAttribute('data-order-id');
  await last.getByRole('button', { name: 'Order Details' }).click();
  await expect(page.locator('[data-route="/OrderDetails"]').getByTestId('order-id')).toHaveText(
    id ?? '',
  );
});
