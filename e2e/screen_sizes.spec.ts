/*
 * Checks sizes, positions and button looks in the running app at one phone size, several of them
 * as fractions of the screen. Each test makes its own user through the API, opens the app as that
 * user, walks to a screen and measures there. Two tests then shorten the viewport by the
 * keyboard's height and measure again, since sizes taken from the full screen must not follow the
 * shortened one. Sizes come from the computed style, or from the bounding box where the position
 * matters too.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createActiveUser, linkedTag, type TestUser } from './support/api.ts';
import { openAsUser } from './support/app.ts';

/** Sizes as a phone of 412x915 shows them, in CSS pixels. */
const PHONE = { width: 412, height: 915 };
/** What the keyboard takes away from the view when it opens. */
const KEYBOARD = 320;

test.use({ viewport: PHONE });

/**
 * Scoping to this route keeps buttons of the same name on other open screens out of the match.
 */
const tabs = (page: Page) => page.locator('[data-route="/BottomNavBar"]');

/** The laid-out size of a box, as its style gives it: the focused PIN box is drawn scaled. */
async function size(box: Locator): Promise<{ width: number; height: number }> {
  return box.evaluate((el) => {
    const style = getComputedStyle(el);
    // parseFloat drops the unit, so "65.92px" becomes 65.92.
    return { width: parseFloat(style.width), height: parseFloat(style.height) };
  });
}

/**
 * Goes through the Profile tab to the PIN screen and returns its input boxes. It returns only once
 * the first box has the focus, so callers start from a known focus.
 */
async function openSetPin(page: Page, user: TestUser): Promise<Locator> {
  await openAsUser(page, user);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await tabs(page).getByRole('button', { name: 'Set Pin' }).click();
  const screen = page.locator('[data-route="/SetPinScreen"]');
  await expect(screen.getByLabel('Input 1 of 4')).toBeFocused();
  return screen.locator('ion-input-otp input');
}

test('the PIN boxes are 16 % of the width by 8 % of the height, keep it with the keyboard open, and follow a turn of the phone', async ({
  page,
}) => {
  const boxes = await openSetPin(page, await createActiveUser('Pin Sizer'));
  await expect(boxes).toHaveCount(4);
  // 412 × 0.16 = 65.92 and 915 × 0.08 = 73.2. With 0 digits toBeCloseTo accepts a difference below
  // 0.5 px, so 66 and 73 would pass.
  const expected = { width: PHONE.width * 0.16, height: PHONE.height * 0.08 };
  for (const box of await boxes.all()) {
    const { width, height } = await size(box);
    expect(width).toBeCloseTo(expected.width, 0);
    expect(height).toBeCloseTo(expected.height, 0);
  }

  // The keyboard shortens the view while a box has the focus: nothing moves.
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD });
  await boxes.nth(1).focus();
  // The sizes below are read once and not polled, so a change that came a little late would go
  // unnoticed without this pause.
  await page.waitForTimeout(300);
  expect(await size(boxes.nth(1))).toEqual(await size(boxes.nth(0)));
  const { width, height } = await size(boxes.nth(0));
  expect(width).toBeCloseTo(expected.width, 0);
  expect(height).toBeCloseTo(expected.height, 0);

  // Turned on its side, the phone's new size counts; never under 48 px.
  await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
  // Polled because the boxes may take a moment to follow the turn. The width becomes 146.4 px; 8 %
  // of the new height would be 412 × 0.08 = 32.96 px, so the floor of 48 applies in the next
  // check.
  await expect.poll(async () => (await size(boxes.nth(0))).width).toBeCloseTo(915 * 0.16, 0);
  expect((await size(boxes.nth(0))).height).toBe(48);
});

test("the tag editor's code keeps 34 % of the screen height while its fields are typed in", async ({
  page,
}) => {
  const user = await createActiveUser('Editor Sizer');
  await linkedTag(user);
  await openAsUser(page, user);
  await tabs(page).getByRole('button', { name: 'Edit' }).first().click();
  const editor = page.locator('[data-route="/QrCodeDetailsScreen"]');
  const code = editor.locator('.editor-qr');
  await expect(code).toBeVisible();
  const before = await size(code);
  // 915 × 0.34 = 311.1 px. A code that followed the shortened view of 595 px would shrink to 202.3
  // px, which the comparison at the end would catch.
  expect(before.height).toBeCloseTo(PHONE.height * 0.34, 0);
  await page.setViewportSize({ width: PHONE.width, height: PHONE.height - KEYBOARD });
  await editor.getByRole('textbox', { name: 'Enter Vehicle Name' }).focus();
  await page.waitForTimeout(300);
  expect(await size(code)).toEqual(before);
});

test('a cart line is 10 % of the screen high, its buttons 48 px and beside the prices', async ({
  page,
}) => {
  const user = await createActiveUser('Cart Sizer');
  await openAsUser(page, user);
  await page.getByRole('tab', { name: 'Shop' }).click();
  await tabs(page).getByTestId('product-card').first().click();
  await page
    .locator('[data-route="/ProductScreen"]')
    .getByRole('button', { name: 'Buy Now' })
    .click();
  const line = page.locator('[data-route="/CartScreen"]').getByTestId('cart-line');
  await expect(line).toBeVisible();
  const box = (await line.boundingBox())!;
  // 915 × 0.1 = 91.5 px, which leaves room for buttons 48 px high.
  expect(box.height).toBeCloseTo(PHONE.height * 0.1, 0);
  const price = (await line.locator('.cart-line-price').boundingBox())!;
  for (const name of ['Remove', 'Decrease', 'Increase']) {
    const button = (await line.getByRole('button', { name }).boundingBox())!;
    expect([button.width, button.height]).toEqual([48, 48]);
    // One row with the prices, inside the line.
    expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height);
    expect(button.x).toBeGreaterThan(price.x + price.width);
  }
});

/** Text as drawn (case transforms applied) and the colours of a dialog's buttons. */
function buttonLook(button: Locator) {
  // innerText follows the CSS text-transform where textContent would not, so a label capitalised
  // by style would read "NO" and fail.
  return button.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      text: (el as HTMLElement).innerText.trim(),
      background: style.backgroundColor,
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
      radius: style.borderTopLeftRadius,
    };
  });
}

const NO = {
  text: 'No',
  background: 'rgb(255, 255, 255)',
  border: '1px solid rgb(0, 0, 0)',
  radius: '20px',
};
/**
 * Has no border entry: toMatchObject leaves fields missing here unchecked, while toEqual holds the
 * "No" button to all four.
 */
const YES = { text: 'Yes', background: 'rgb(255, 193, 7)', radius: '20px' };

test('the exit and remove dialogs say "No" and "Yes" as written: No white with a black border, Yes amber', async ({
  page,
}) => {
  const user = await createActiveUser('Dialog Owner');
  await linkedTag(user);
  await openAsUser(page, user);
  // Pairs each question with the step that raises it. The functions run only inside the loop, so
  // the second dialog is asked for after the first one has closed.
  const dialogs: [string, () => Promise<unknown>][] = [
    ['Are you sure you want to Exit?', () => page.goBack()],
    [
      'Are you sure you want to remove?',
      () => tabs(page).getByRole('button', { name: 'Delete' }).first().click(),
    ],
  ];
  for (const [question, open] of dialogs) {
    await open();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByText(question)).toBeVisible();
    expect(await buttonLook(dialog.getByRole('button', { name: 'No' }))).toEqual(NO);
    expect(await buttonLook(dialog.getByRole('button', { name: 'Yes' }))).toMatchObject(YES);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  }
});
