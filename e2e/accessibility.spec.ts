/*
 * Runs the app's tours under three sets of screen size, text size and theme, one test for each
 * set. The tours drive the page and call back into one shared check, which labels its findings
 * with the screen's name. All findings collect in one list that is compared with empty after the
 * last tour, so one run can report faults from several screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { largeText } from './support/app.ts';
import {
  axeFindings,
  layoutFaults,
  smallTargets,
  underFloatingControls,
} from './support/screen_checks.ts';
import { finderTour, signedInTour, signedOutTour, userWithEverything } from './support/tour.ts';

const conditions = [
  { name: '412 px', width: 412, height: 915, large: false, dark: false },
  { name: '360 px and 1.3x text', width: 360, height: 740, large: true, dark: false },
  { name: '412 px in the dark theme', width: 412, height: 915, large: false, dark: true },
];

for (const condition of conditions) {
  test(`every screen at ${condition.name}: no serious axe finding, targets of 48 px, nothing cut, covered or overlapping`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: condition.width, height: condition.height });
    const prepare = async (at: Page) => {
      await at.emulateMedia({ colorScheme: condition.dark ? 'dark' : 'light' });
      if (condition.large) await largeText(at);
    };
    await prepare(page);
    const faults: string[] = [];
    const check = async (at: Page, screen: string) => {
      const found = [
        ...(await axeFindings(at)),
        ...(await smallTargets(at)),
        ...(await layoutFaults(at)),
        ...(await underFloatingControls(at)),
      ];
      faults.push(...found.map((f) => `${screen}: ${f}`));
    };
    await signedOutTour(page, check);
    // Cookies and local storage left by the signed-out tour would carry over into the signed-in
    // one, which starts on the same page.
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await signedInTour(page, await userWithEverything(), check);
    await finderTour(condition, check, prepare);
    expect(faults).toEqual([]);
  });
}
