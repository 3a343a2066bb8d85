import { Nav } from '../core/nav';
import { Registry } from '../core/registry';
import { LocalFiles } from '../platform/local_files';
import { SharedPref } from './SharedPref';

/** What ends a session; the listeners run after the session is gone. */
const endListeners = new Set<() => void>();

export const Session = {
  /**
   * Ends the session: the stored id and tokens go, the stack becomes the login screen alone
   * (so back cannot return), every feature controller is disposed and every picked file let
   * go, so the next user starts clean, on the first tab.
   */
  async logOut(): Promise<void> {
    await SharedPref.clear();
    Nav.offAllNamed('/LoginScreen');
    Registry.disposeAll();
    LocalFiles.clear();
    for (const listener of [...endListeners]) listener();
  },

  /** Runs `listener` after each logout (files and caches the last user left behind). */
  onEnd(listener: () => void): () => void {
    endListeners.add(listener);
    return () => endListeners.delete(listener);
  },
};
