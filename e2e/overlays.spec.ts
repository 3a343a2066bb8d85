/*
 * Checks which part of the app answers Escape and the back key when sheets, dialogs and screens
 * lie on top of each other. The back key is played as browser history navigation, and Escape as a
 * real key press. The tests watch two things after a key: which layer has gone, and where the
 * keyboard focus is. Tests in the group start logged in on the main tabs, while the last one
 * starts logged out.
 */
import { expect, test, type Page } from '@playwright/test';
import { createActiveUser } from './support/api.ts';
import { openAsUser, overlay } from './support/app.ts';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const editor = (page: Page) => route(page, '/ProfileEditScreen');
const pictureSheet = (page: Page) => page.getByRole('dialog', { name: 'Choose a picture' });
const addressList = (page: Page) => overlay(page, 'Address');
const addressForm = (page: Page) => overlay(page, 'Address form');
const exitAlert = (page: Page) => page.getByRole('alertdialog', { name: /Exit/ });

/** Android's back key takes the web view back in its history, as the browser's button does. */
const backKey = (page: Page) => page.goBack();
const escape = (page: Page) => page.keyboard.press('Escape');

/** The overlay host that holds the keyboard focus, if any. */
const focusedOverlay = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.closest('ion-modal, ion-alert, ion-action-sheet')?.localName ?? null,
  );

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.locator('[data-tab="4"]').getByRole('button', { name: 'Edit profile' }).click();
  await expect(editor(page)).toBeVisible();
}

test.describe('overlays take the keys before the screen and the stack', () => {
  // A new user has no saved addresses, which the 'Total (0)' checks depend on.
  test.beforeEach(async ({ page }) => {
    await openAsUser(page, await createActiveUser('Overlay Owner'));
  });

  // Makes one test for each key, so both must pass the same steps.
  for (const key of [
    { name: 'Escape', press: escape },
    { name: 'the back key', press: backKey },
  ]) {
    test(`${key.name} closes the picture sheet, gives the focus back, and leaves the editor open`, async ({
      page,
    }) => {
      await openEditor(page);
      const opener = editor(page).getByRole('button', { name: 'Change Profile picture' });
      // Opening by keyboard puts the focus on the button first, so the last check can tell that it
      // came back there.
      await opener.focus();
      await opener.press('Enter');
      await expect(pictureSheet(page)).toBeVisible();
      // Focus moves a moment after the sheet becomes visible. Waiting for it makes sure that the
      // key is pressed while the sheet holds the focus.
      await expect.poll(() => focusedOverlay(page)).toBe('ion-action-sheet');

      await key.press(page);
      await expect(pictureSheet(page)).toHaveCount(0);
      await expect(editor(page)).toBeVisible();
      await expect(opener).toBeFocused();
    });
  }

  // Stacks the address form on the address list, then presses back three times. Each press may
  // remove or open one layer only.
  test('the back key closes the topmost sheet first, then the one below, then asks to exit', async ({
    page,
  }) => {
    const opener = route(page, '/BottomNavBar').getByRole('button', { name: 'Add address' });
    await opener.click();
    await expect(addressList(page).getByText('Total (0)')).toBeVisible();
    await expect.poll(() => focusedOverlay(page)).toBe('ion-modal');
    await addressList(page).getByRole('button', { name: 'Add' }).first().click();
    await expect(addressForm(page).getByRole('button', { name: 'Save Address' })).toBeVisible();

    await backKey(page);
    await expect(addressForm(page)).toHaveCount(0);
    await expect(addressList(page).getByText('Total (0)')).toBeVisible();

    await backKey(page);
    await expect(addressList(page)).toHaveCount(0);
    // The press that closed the list must not also reach the tabs, which would ask to exit.
    await expect(exitAlert(page)).toHaveCount(0);
    await expect(opener).toBeFocused();

    // Nothing is open now: the tabs' own handler takes the key.
    await backKey(page);
    await expect(exitAlert(page)).toBeVisible();
  });

  test('the exit question stays through the back key and Escape, keeps the focus, and No closes it', async ({
    page,
  }) => {
    // No overlay is open on the main tabs, so the first press brings up the exit question.
    await backKey(page);
    await expect(exitAlert(page)).toBeVisible();
    await expect.poll(() => focusedOverlay(page)).toBe('ion-alert');
    for (const press of [backKey, escape]) {
      await press(page);
      await expect(exitAlert(page)).toBeVisible();
      // A repeated back press must not stack a second dialog on the first.
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
    }
    // Tab stays inside the dialog.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    await expect.poll(() => focusedOverlay(page)).toBe('ion-alert');

    // Of the ways tried here, only the No button closes the question.
    await exitAlert(page).getByRole('button', { name: 'No' }).click();
    await expect(exitAlert(page)).toHaveCount(0);
    await expect(route(page, '/BottomNavBar')).toBeVisible();
  });

  test('with no overlay the back key closes the screen', async ({ page }) => {
    await openEditor(page);
    await backKey(page);
    await expect(editor(page)).toHaveCount(0);
    await expect(route(page, '/BottomNavBar')).toBeVisible();
  });
});

// Goes back twice, since a first press that seems harmless could still have used up the history
// entry that holds the app in place.
test('the back key leaves a root screen without a handler of its own where it is', async ({
  page,
}) => {
  await page.goto('/');
  await route(page, '/LoginScreen').waitFor();
  await backKey(page);
  await backKey(page);
  await expect(route(page, '/LoginScreen')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
