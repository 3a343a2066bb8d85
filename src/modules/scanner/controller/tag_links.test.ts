/*
 * Runs TagLinks against a live test backend, from an opened address to the resulting navigation
 * stack. An accepted address is held until the tabs are on the stack and tabsOpened has been
 * called, then goes through the scanner controller's lookup. Rejected addresses must leave the
 * stack alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing';
import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { signIn, until } from '../../../testing/session';
import { TagLinks } from './tag_links';

let backend: TestBackend;
let tagId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  await TagLinks.listen();
  // In the app the tabs' screens bring the scanner's controller; here it loads up front.
  await import('./ScannerController');
});
afterAll(() => backend.close());

beforeEach(async () => {
  await signIn(backend);
  // A second user owns the tag, because the signed-in user's own tag would open the editor instead
  // of /ScannerDetails.
  const owner = await backend.createUser({ uName: 'Link Owner' });
  const tag = await backend.store.insert('qr_codes', {
    uId: owner.id,
    isActive: true,
    vehicleName: 'Honda City',
    vehicleNumber: 'GJ 01 AB 1234',
  });
  tagId = String(tag._id);
  // Leaving the tabs makes the listener clear tabsReady, so readiness does not carry over between
  // tests.
  Nav.offAllNamed('/LoginScreen');
});

const routes = () => Nav.stack.map((entry) => entry.route);
const tagAddress = (id: string) => `${backend.url}/client.html?clientId=${id}`;

describe('TagLinks', () => {
  it('an address that opened the app waits for the tabs, then shows the finder its vehicle', async () => {
    TagLinks.opened(tagAddress(tagId));
    Nav.offAllNamed('/BottomNavBar');
    // The tabs are there but have not set up the user's tokens yet.
    expect(Log.lines().some((line) => line.includes('Extracted clientId'))).toBe(false);

    TagLinks.tabsOpened();
    await until(() => routes().at(-1) === '/ScannerDetails');
    expect(routes()).toEqual(['/BottomNavBar', '/ScannerDetails']);
    expect(Nav.current?.args).toMatchObject({ isView: true });

    // Once shown, it is not shown again when the tabs come back.
    Nav.back();
    // Delivery emptied the pending address, so this second call finds nothing to open.
    TagLinks.tabsOpened();
    expect(routes()).toEqual(['/BottomNavBar']);
  });

  // Addresses are functions because the table is built before beforeAll sets backend.
  // "..%2Fqr_users" decodes to "../qr_users", whose dots and slash fail the id pattern.
  it.each([
    ['no tag id', () => `${backend.url}/client.html`],
    ['an id that is not plain', () => tagAddress('..%2Fqr_users')],
    ['not an address', () => 'tagvio'],
  ])('an address with %s is ignored', async (_, address) => {
    Nav.offAllNamed('/BottomNavBar');
    TagLinks.tabsOpened();
    TagLinks.opened(address());
    // A screen that must not open cannot be polled for, so a wrong lookup gets time to navigate.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(routes()).toEqual(['/BottomNavBar']);
    expect(
      Log.lines().some((line) => line.startsWith('Opened by an address without a tag id')),
    ).toBe(true);
  });
});
