import { test, type Page } from '@playwright/test';
import { createActiveUser, seed } from '../../e2e/support/api.ts';
import { largeText, openAsUser } from '../../e2e/support/app.ts';

// The phone's font scale at 1.3x.
test.beforeEach(async ({ page }) => {
  if (test.info().project.name.endsWith('-font')) await largeText(page);
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `.screens/${test.info().project.name}/${name}.png` });

const tabs = (page: Page) => page.locator('[data-route="/BottomNavBar"]');
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
const settle = (page: Page) => page.waitForTimeout(600);

test('signed out', async ({ page }) => {
  await page.goto('/');
  await shot(page, '00-splash');
  await page.locator('[data-route="/LoginScreen"]').waitFor();
  await settle(page);
  await shot(page, '01-login');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await settle(page);
  await shot(page, '02-sign-up');
});

test('signed in', async ({ page }) => {
  test.setTimeout(240_000);
  const user = await createActiveUser('Asha Patel');
  await seed('qr_codes', {
    uId: user.id,
    isActive: true,
    vehicleName: 'Swift',
    vehicleNumber: 'GJ01AB1234',
    name: 'Asha',
    mobile: '9876543210',
  });
  await openAsUser(page, user);
  const steps: [string, () => Promise<void>][] = [
    ['10-home', async () => {}],
    ['11-scanner', () => tab(page, 'Scanner')],
    ['12-shop', () => tab(page, 'Shop')],
    ['13-profile', () => tab(page, 'Profile')],
    ['14-profile-edit', () => page.getByRole('button', { name: 'Edit profile' }).click()],
    [
      '15-picture-sheet',
      () => page.getByRole('button', { name: 'Change Profile picture' }).click(),
    ],
    [
      '16-set-pin',
      async () => {
        await page.goBack();
        await page.goBack();
        await page.getByRole('button', { name: 'Set Pin' }).click();
      },
    ],
    [
      '17-health',
      async () => {
        await page.goBack();
        await page.getByRole('button', { name: 'Health Info' }).click();
      },
    ],
    [
      '18-emergency',
      async () => {
        await page.goBack();
        await page.getByRole('button', { name: 'Emergency Contact' }).click();
      },
    ],
    [
      '19-docs',
      async () => {
        await page.goBack();
        await page.getByRole('button', { name: 'User & Vehical Doc' }).click();
      },
    ],
    [
      '20-orders',
      async () => {
        await page.goBack();
        await page.getByRole('button', { name: 'Orders' }).click();
      },
    ],
    [
      '21-about',
      async () => {
        await page.goBack();
        await page.getByRole('button', { name: 'About Us' }).click();
      },
    ],
    [
      '22-exit-dialog',
      async () => {
        await page.goBack();
        await tab(page, 'Dashboard');
        await page.goBack();
      },
    ],
    [
      '23-address-sheet',
      async () => {
        await page.getByRole('button', { name: 'No', exact: true }).click();
        await page.getByRole('button', { name: 'Add address' }).click();
      },
    ],
    [
      '24-address-form',
      () => page.locator('ion-modal').getByRole('button', { name: 'Add' }).first().click(),
    ],
    [
      '25-notifications',
      async () => {
        await page.goBack();
        await page.goBack();
        await page.getByRole('button', { name: /Notifications/ }).click();
      },
    ],
    [
      '26-tag-list',
      async () => {
        await page.goBack();
        await tabs(page).getByRole('button', { name: 'View' }).first().click();
      },
    ],
    [
      '27-cart',
      async () => {
        await page.goBack();
        await tab(page, 'Shop');
        await page
          .getByRole('button', { name: /Buy Now/ })
          .first()
          .click();
        await settle(page);
        await tabs(page).getByRole('button', { name: 'Cart' }).click();
      },
    ],
    ['28-checkout', () => page.getByRole('button', { name: 'Check Out' }).click()],
  ];
  for (const [name, go] of steps) {
    try {
      await go();
      await settle(page);
      await shot(page, name);
    } catch (error) {
      console.log(`${name}: ${String(error).split('\n')[0]}`);
    }
  }
});
