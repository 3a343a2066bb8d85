import { expect, test, type Page } from '@playwright/test';
import {
  createActiveUser,
  createUnlinkedTag,
  seed,
  storeAs,
  type TestUser,
} from './support/api.ts';
import { openAsUser } from './support/app.ts';
import { browserWithCamera, phonePage, qrPicture, tagAddress } from './support/fake_camera.ts';

async function linkedTag(owner: TestUser, extra: Record<string, unknown> = {}): Promise<string> {
  const tag = await seed<{ _id: string }>('qr_codes', {
    uId: owner.id,
    isActive: true,
    spId: 'demo-sp-1',
    name: 'Asha Patel',
    mobile: '9876543210',
    vehicleName: 'Maruti Swift',
    vehicleNumber: 'GJ 01 AB 1234',
    ...extra,
  });
  return tag._id;
}

/** Opens the app signed in, on the scanner tab, with the camera showing `code`. */
async function scanning(
  code: string,
): Promise<{ page: Page; finder: TestUser; close: () => Promise<void> }> {
  const browser = await browserWithCamera(code);
  const page = await phonePage(browser);
  const finder = await createActiveUser('Finder');
  await openAsUser(page, finder);
  await page.getByRole('tab', { name: 'Scanner' }).click();
  return { page, finder, close: () => browser.close() };
}

const details = (page: Page) => page.locator('[data-route="/ScannerDetails"]');

test('an unlinked tag opens the tag editor', async () => {
  const { page, close } = await scanning(tagAddress(await createUnlinkedTag()));
  try {
    await expect(page.locator('[data-route="/QrCodeDetailsScreen"]')).toBeVisible();
  } finally {
    await close();
  }
});

test('a linked tag opens "Vehicle Info" with one scan log per opening, and the camera reads again after coming back', async () => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner);
  const { page, finder, close } = await scanning(tagAddress(tagId));
  // Scan logs belong to the finder who scanned.
  const logs = () => storeAs(finder).query('qr_scan_logs', { uId: finder.id, scanedQrId: tagId });
  try {
    await expect(details(page).getByText('Vehicle Info')).toBeVisible();
    await expect(details(page).getByText('Asha Patel')).toBeVisible();
    await expect(details(page).getByText('Maruti Swift • GJ 01 AB 1234')).toBeVisible();
    // Choosing a reason rebuilds the screen; it must not log again.
    await details(page).getByRole('button', { name: 'Reason for Contact' }).click();
    await page.getByRole('option', { name: /Vehicle lights is On/ }).click();
    await expect.poll(logs).toHaveLength(1);
    const [log] = await logs();
    expect(log).toMatchObject({ isWeb: false, uId: finder.id });

    await details(page).getByRole('button', { name: 'Back' }).click();
    await expect(details(page)).toHaveCount(0);
    // The tag is still in front of the camera: it opens again after a short grace.
    await expect(details(page)).toBeVisible({ timeout: 15_000 });
    await expect.poll(logs).toHaveLength(2);
  } finally {
    await close();
  }
});

test('a deactivated tag says so and stays on the scanner', async () => {
  const owner = await createActiveUser('Owner');
  const tagId = await linkedTag(owner, { isActive: false });
  const { page, close } = await scanning(tagAddress(tagId));
  try {
    await expect(
      page.getByRole('status').filter({ hasText: 'This QR Is Deactivated' }),
    ).toBeVisible();
    await expect(details(page)).toHaveCount(0);
    await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
  } finally {
    await close();
  }
});

for (const [name, code] of [
  ['a code without clientId', 'https://example.com/some/page?id=1'],
  ['a clientId holding "../"', tagAddress('../x')],
] as const) {
  test(`${name} does nothing`, async () => {
    const { page, close } = await scanning(code);
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/get-by-id/')) lookups.push(r.url());
    });
    try {
      await page.waitForEvent('console', {
        predicate: (m) => m.text() === 'clientId not found in the URL',
        timeout: 15_000,
      });
      expect(lookups).toEqual([]);
      await expect(page.locator('[data-route="/BottomNavBar"]')).toBeVisible();
      await expect(page.getByRole('status')).toHaveCount(0);
    } finally {
      await close();
    }
  });
}

for (const [camera, message] of [
  ['denied', 'Camera permission was refused'],
  ['none', 'No camera was found on this device'],
] as const) {
  test(`a camera that is ${camera} says what to do, and a photo of the tag still works`, async () => {
    const owner = await createActiveUser('Owner');
    const tagId = await linkedTag(owner);
    const { page, close } = await scanning(camera);
    try {
      await expect(page.getByRole('alert')).toContainText(message);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Scan from a photo' }).click();
      await (await chooser).setFiles(await qrPicture(tagAddress(tagId)));
      await expect(details(page).getByText('Vehicle Info')).toBeVisible();
    } finally {
      await close();
    }
  });
}
