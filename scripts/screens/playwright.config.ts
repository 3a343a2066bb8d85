import { devices } from '@playwright/test';
import base from '../../playwright.config.ts';

/**
 * Screenshots of every screen, light and dark, at phone size and at 360 px: a tool to look
 * at, not a test. `npx playwright test -c scripts/screens` writes them to .screens/.
 */
const phone = devices['Pixel 7'];
export default {
  ...base,
  testDir: '.',
  testIgnore: [],
  fullyParallel: true,
  retries: 0,
  // A step that finds nothing is noted and skipped rather than holding up the rest.
  use: { ...base.use, actionTimeout: 8_000 },
  // The backends start from the repository's root, as for the tests.
  webServer: [base.webServer].flat().map((server) => ({ ...server, cwd: process.cwd() })),
  projects: [
    { name: 'light', use: { ...phone, colorScheme: 'light' } },
    { name: 'dark', use: { ...phone, colorScheme: 'dark' } },
    { name: 'light-360-font', use: { ...phone, viewport: { width: 360, height: 740 } } },
    {
      name: 'dark-360',
      use: { ...phone, colorScheme: 'dark', viewport: { width: 360, height: 740 } },
    },
  ],
};
