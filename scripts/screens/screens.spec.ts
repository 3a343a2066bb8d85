/*
 * Walks the app signed out, signed in and as a finder, and saves a numbered screenshot at each
 * stop, in a folder per Playwright project.
 */
import { test, type Page } from '@playwright/test';
import { largeText } from '../../e2e/support/app.ts';
import {
  finderTour,
  signedInTour,
  signedOutTour,
  userWithEverything,
} from '../../e2e/support/tour.ts';

const large = () => test.info().project.name.endsWith('-font');

// The phone's font scale at 1.3x.
test.beforeEach(async ({ page }) => {
  if (large()) await largeText(page);
});

/**
 * Runs on across the three tours, so file names sort in visiting order, such as 01- and 02-.
 */
let count = 0;
const shot = async (page: Page, name: string) => {
  count++;
  const file = `${String(count).padStart(2, '0')}-${name}`;
  await page.screenshot({ path: `.screens/${test.info().project.name}/${file}.png` });
};

test('every screen', async ({ page }) => {
  test.setTimeout(240_000);
  const { colorScheme } = test.info().project.use;
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  await signedOutTour(page, shot);
  await page.evaluate(() => localStorage.clear());
  await signedInTour(page, await userWithEverything(), shot);
  await finderTour(size, shot, async (finder) => {
    // The finder's page is not the fixture's, so colour scheme and large text are set again.
    await finder.emulateMedia({ colorScheme: colorScheme ?? 'light' });
    if (large()) await largeText(finder);
  });
});
