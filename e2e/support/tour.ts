import { expect, type Browser, type Page } from '@playwright/test';
import { createActiveUser, linkedTag, seed, store, storeAs, type TestUser } from './api.ts';
import { openAsUser } from './app.ts';
import { browserWithCamera, phonePage, tagAddress } from './fake_camera.ts';

/** Called on each screen of a tour once it has settled: a check, or a screenshot. */
export type AtScreen = (page: Page, name: string) => Promise<void>;

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
const tabs = (page: Page) => screen(page, '/BottomNavBar');
// Lets the screen's entrance and its first answers settle before it is looked at.
const settle = (page: Page) => page.waitForTimeout(500);

/** Back, as the phone's back key goes, until the tabs are on top again. */
async function backToTabs(page: Page): Promise<void> {
  for (let i = 0; i < 8 && !(await tabs(page).isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await expect(tabs(page)).toBeVisible();
}

async function shown(page: Page, route: string, at: AtScreen, name: string): Promise<void> {
  await expect(screen(page, route)).toBeVisible();
  await settle(page);
  await at(page, name);
}

/** The screens before signing in: the splash, login, sign-up, and the one-time code. */
export async function signedOutTour(page: Page, at: AtScreen): Promise<void> {
  const user = await createActiveUser('Meera Shah');
  await page.goto('/');
  // The splash stands for about 3 s: long enough to be looked at.
  await shown(page, '/', at, 'splash');
  await shown(page, '/LoginScreen', at, 'login');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await shown(page, '/SignUpScreen', at, 'sign-up');
  await page.goBack();
  await screen(page, '/LoginScreen').getByLabel('Mobile number').fill(user.uMobile);
  await screen(page, '/LoginScreen').getByRole('button', { name: 'Login' }).click();
  await shown(page, '/OtpScreen', at, 'code');
}

/** Names as long as real ones get: a long word and a long vehicle show where lines break. */
const LONG_NAME = 'Venkataraghavan Subramanian';
const LONG_VEHICLE = { name: LONG_NAME, vehicleName: 'Mahindra Scorpio Classic S11' };

/** A user with a tag, a notification, an address, a cart line and an order to show. */
export async function userWithEverything(): Promise<TestUser> {
  const user = await createActiveUser(LONG_NAME);
  const tagId = await linkedTag(user, LONG_VEHICLE);
  // Emergency alerts on, so the emergency screen shows what the finder may see.
  await storeAs(user).updateById('qr_users', user.id, {
    emergencySharing: { alertContacts: true, bloodGroup: true, allergies: false, contact: true },
  });
  await seed('qr_notifications', {
    uId: user.id,
    qrId: tagId,
    senderId: 'finder',
    title: 'Someone contacted you',
    body: 'Please move your vehicle.',
    reason: 'Blocking the way',
    image: '',
    isRead: false,
    createdAt: new Date().toISOString(),
  });
  const [product] = await store.query<{ _id: string }>('qr_products', { isActive: true });
  await seed('qr_orders', {
    uId: user.id,
    orderStatus: 'ongoing',
    shippingStatus: 'Order Created',
    checkOutAddress: {
      aUsername: LONG_NAME,
      aPhoneNumber: '9876543210',
      aHouseNo: '12 Lake Road',
      aLandmark: 'Near Park',
      aCity: 'Pune',
      aState: 'Maharashtra',
      aPincode: '411001',
      aIsActive: true,
    },
    items: [{ productId: product?._id, quantity: 1 }],
    priceDetails: {
      totalQuantity: 1,
      totalPrice: 700,
      discount: 200,
      platformFee: 10,
      deliveryCharge: 40,
      otherCharge: 18,
      totalAmount: 568,
    },
    shipping: { shippingName: 'Road Post', shippingCharge: 40 },
    paymentMethod: 'Cash On Delivery',
    promoCode: '',
    orderDate: new Date().toISOString(),
  });
  return user;
}

/** Every screen of a signed-in user, from the tabs, in the order a user would reach them. */
export async function signedInTour(page: Page, user: TestUser, at: AtScreen): Promise<void> {
  await openAsUser(page, user);
  await settle(page);
  await at(page, 'home');
  await tabs(page).getByRole('button', { name: 'View' }).first().click();
  await shown(page, '/QrCodeDetailsScreen', at, 'tag-view');
  await page.goBack();
  await tabs(page).getByRole('button', { name: 'Edit' }).first().click();
  await shown(page, '/QrCodeDetailsScreen', at, 'tag-editor');
  await page.goBack();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await shown(page, '/NotificationScreen', at, 'notifications');
  await page.goBack();

  await tab(page, 'Scanner');
  await settle(page);
  await at(page, 'scanner');

  await tab(page, 'Shop');
  await expect(tabs(page).getByTestId('product-card').first()).toBeVisible();
  await settle(page);
  await at(page, 'shop');
  await tabs(page).getByTestId('product-card').first().click();
  await shown(page, '/ProductScreen', at, 'product');
  await screen(page, '/ProductScreen').getByRole('button', { name: 'Buy Now' }).click();
  await expect(screen(page, '/CartScreen')).toBeVisible();
  await settle(page);
  await at(page, 'cart');
  await screen(page, '/CartScreen').getByRole('button', { name: 'Check Out' }).click();
  await shown(page, '/CheckOutScreen', at, 'checkout');
  await screen(page, '/CheckOutScreen')
    .getByRole('button', { name: /address/ })
    .click();
  await expect(page.locator('ion-modal').last()).toBeVisible();
  await settle(page);
  await at(page, 'address-sheet');
  await page.locator('ion-modal').getByRole('button', { name: 'Add' }).first().click();
  await settle(page);
  await at(page, 'address-form');
  await backToTabs(page);

  await tab(page, 'Profile');
  await settle(page);
  await at(page, 'profile');
  const profile = tabs(page);
  await profile.getByRole('button', { name: 'Edit profile' }).click();
  await shown(page, '/ProfileEditScreen', at, 'profile-edit');
  await screen(page, '/ProfileEditScreen')
    .getByRole('button', { name: 'Change Profile picture' })
    .click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await settle(page);
  await at(page, 'picture-sheet');
  await backToTabs(page);
  const entries: [string, string, string][] = [
    ['Set Pin', '/SetPinScreen', 'set-pin'],
    ['Health Info', '/HealthInfoScreen', 'health'],
    ['Emergency Contact', '/EmergencyContactScreen', 'emergency'],
    ['User & Vehical Doc', '/DocsScreen', 'documents'],
    ['About Us', '/AboutUsScreen', 'about'],
    ['Orders', '/OrdersScreen', 'orders'],
  ];
  for (const [button, route, name] of entries) {
    await profile.getByRole('button', { name: button }).click();
    await shown(page, route, at, name);
    if (route !== '/OrdersScreen') await backToTabs(page);
  }
  await screen(page, '/OrdersScreen')
    .getByRole('button', { name: 'Order Details' })
    .first()
    .click();
  await shown(page, '/OrderDetails', at, 'order-details');
  await backToTabs(page);

  await tab(page, 'Dashboard');
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await settle(page);
  await at(page, 'exit-dialog');
}

/** What a finder sees: "Vehicle Info" after scanning a linked tag, and the tag's web page. */
export async function finderTour(
  size: { width: number; height: number },
  at: AtScreen,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  const owner = await createActiveUser(LONG_NAME);
  const tagId = await linkedTag(owner, LONG_VEHICLE);
  const browser: Browser = await browserWithCamera(tagAddress(tagId));
  try {
    const page = await phonePage(browser);
    await page.setViewportSize(size);
    await prepare(page);
    await openAsUser(page, await createActiveUser('Finder'));
    await tab(page, 'Scanner');
    await shown(page, '/ScannerDetails', at, 'vehicle-info');
    await page.goto(tagAddress(tagId));
    await expect(page.getByRole('heading').first()).toBeVisible();
    await settle(page);
    await at(page, 'tag-page');
  } finally {
    await browser.close();
  }
}
