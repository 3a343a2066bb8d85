/*
 * Browser tests of what a list shows when its data is late, fails or stays away: a named spinner
 * before the first answer, a notice beside the last loaded rows, and a retry at the end for a page
 * that failed. Two helpers stand between the app and the backend, one keeping requests until they
 * are released, the other failing them while a condition holds. The tests set their rules before
 * opening the app, and those about lists then lift the hold or the failure to see the screen
 * recover.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { createActiveUser, seedMany, type TestUser } from './support/api.ts';
import { openAsUser, scrollContent } from './support/app.ts';

const home = (page: Page) => page.locator('[data-tab="0"]');
const editor = (page: Page) => page.locator('[data-route="/QrCodeDetailsScreen"]');

/**
 * Tags lie one minute apart, so their order on the screen is fixed. A second call starts again
 * from the same time and name but adds new rows.
 */
async function seedTags(user: TestUser, count: number): Promise<void> {
  await seedMany(
    'qr_codes',
    Array.from({ length: count }, (_, i) => ({
      uId: user.id,
      isActive: true,
      createdAt: new Date(Date.UTC(2025, 0, 1, 8, i)).toISOString(),
      name: `Driver ${i + 1}`,
    })),
  );
}

/** Answers the requests `match` picks only once `open` is called. */
function heldBack(page: Page, url: string, match: (route: Route) => boolean = () => true) {
  const held: Route[] = [];
  let holding = true;
  void page.route(url, (route) => {
    if (holding && match(route)) held.push(route);
    else void route.continue();
  });
  return {
    // Holding ends before the kept requests are released, so one that comes in later passes
    // straight through. splice empties the list, so a second call does not continue a route twice.
    open: () => {
      holding = false;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** Makes the requests `match` picks fail as an unreachable server would while `failing()`. */
function unreachable(page: Page, url: string, failing: () => boolean) {
  // The condition is asked at each request, so a test can switch the server off and on without
  // setting a new rule.
  void page.route(url, (route) =>
    failing() ? route.abort('connectionrefused') : route.continue(),
  );
}

test('until the first answer the lists wait with a spoken spinner, never their empty state', async ({
  page,
}) => {
  const user = await createActiveUser();
  await seedTags(user, 1);
  const tags = heldBack(page, '**/qr_codes/query');
  const products = heldBack(page, '**/qr_products/query');
  await openAsUser(page, user);
  await expect(home(page).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(home(page).getByText('QR Codes Not Added')).toHaveCount(0);
  tags.open();
  await expect(home(page).getByRole('article', { name: 'QR code 1' })).toBeVisible();
  await expect(home(page).getByRole('progressbar')).toHaveCount(0);

  await page.getByRole('tab', { name: 'Shop' }).click();
  const shop = page.locator('[data-tab="3"]');
  await expect(shop.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(shop.getByText('No Products')).toHaveCount(0);
  products.open();
  await expect(shop.getByTestId('product-card').first()).toBeVisible();
});

test('a list shown from its last load while the server is unreachable says so, and Retry brings it up to date', async ({
  page,
}) => {
  const user = await createActiveUser();
  await seedTags(user, 2);
  let failing = false;
  unreachable(page, '**/qr_codes/query', () => failing);
  await openAsUser(page, user);
  await expect(home(page).getByRole('article', { name: 'QR code 2' })).toBeVisible();

  failing = true;
  // Back from a tag, the list loads again.
  await home(page).getByRole('button', { name: 'View' }).first().click();
  await editor(page).getByRole('button', { name: 'Back' }).click();
  const notice = home(page).getByRole('alert');
  await expect(notice).toHaveText(/Offline: showing what was loaded at \d\d:\d\d/);
  await expect(home(page).getByRole('article', { name: 'QR code 2' })).toBeVisible();

  failing = false;
  // The third tag is added while the old list is shown; a count of 3 shows that Retry loaded anew
  // and did not just hide the notice.
  await seedTags(user, 1);
  await notice.getByRole('button', { name: 'Retry' }).click();
  await expect(home(page).getByRole('tab', { name: 'Active (3)' })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('a next page that fails says so at the end of the list, and Retry loads it', async ({
  page,
}) => {
  const user = await createActiveUser();
  // One page is 50, so 60 tags leave 10 for a second. Only queries whose body has a cursor fail,
  // which lets the first page through.
  await seedTags(user, 60);
  let failing = true;
  void page.route('**/qr_codes/query', (route) =>
    failing && route.request().postData()?.includes('"cursor"')
      ? route.abort('connectionrefused')
      : route.continue(),
  );
  await openAsUser(page, user);
  await expect(home(page).getByRole('tab', { name: 'Active (50+)' })).toBeVisible();
  const more = home(page).getByRole('alert').filter({ hasText: 'More could not be loaded.' });
  // One scroll may stop short, as the list grows while rows are measured, so scrolling is repeated
  // until the notice is visible.
  await expect(async () => {
    await scrollContent(home(page).locator('ion-content'));
    await expect(more).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });

  failing = false;
  await more.getByRole('button', { name: 'Retry' }).click();
  await expect(home(page).getByRole('tab', { name: 'Active (60)' })).toBeVisible();
  await expect(more).toHaveCount(0);
});

test('pictures still loading have a spinner with a name', async ({ page }) => {
  const user = await createActiveUser();
  // The banners' pictures never arrive.
  void page.route('**/demo-banner-*.png', () => undefined);
  await openAsUser(page, user);
  await expect(home(page).getByRole('region', { name: 'Banners' })).toBeVisible();
  await expect(
    home(page)
      .getByRole('progressbar', { name: /^Loading Banner 1 of/ })
      .first(),
  ).toBeAttached();
  const { violations } = await new AxeBuilder({ page })
    .withRules(['aria-progressbar-name'])
    .analyze();
  // Elements that break the rule are listed by selector, so a failed test names the spinner
  // concerned.
  expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
});
