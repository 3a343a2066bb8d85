import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { onAppLinkOpened } from '../../../platform/app_links';
import { clientIdOf } from './client_id';

let pending: string | null = null;
/** The main tabs are up and their requests carry the logged-in user's tokens. */
let tabsReady = false;

const tabsShown = () => Nav.stack.some((entry) => entry.route === '/BottomNavBar');

function deliver(): void {
  if (pending === null || !tabsReady || !tabsShown()) return;
  const url = pending;
  pending = null;
  // The scanner's controller comes with the tabs' screens, not with the first load.
  void import('./ScannerController').then(({ ScannerController }) =>
    findOrPut(ScannerController).onLinkOpened(url),
  );
}

/**
 * A printed tag's address that opened the app leads to the finder's screen, as a scan of it
 * would; one that arrives before login waits for the tabs.
 */
export const TagLinks = {
  async listen(): Promise<void> {
    Nav.subscribe(() => {
      if (!tabsShown()) tabsReady = false;
      deliver();
    });
    await onAppLinkOpened((url) => TagLinks.opened(url));
  },

  /** The tabs set up their tokens (BottomNavController). */
  tabsOpened(): void {
    tabsReady = true;
    deliver();
  },

  opened(url: string): void {
    // The same rule as a scanned code: a plain tag id, else the address is not ours.
    if (clientIdOf(url) === null) {
      Log.d('Opened by an address without a tag id: ' + url);
      return;
    }
    pending = url;
    deliver();
  },
};
