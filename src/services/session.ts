import { Log } from '../core/log';
import { Nav } from '../core/nav';
import { Registry } from '../core/registry';
import { ApiHeaders } from '../network_methods/ApiHeaders';
import { sendCall } from '../network_methods/api_client';
import type { NetworkTaskListener } from '../network_methods/NetworkUtils';
import { LocalFiles } from '../platform/local_files';
import { PrefKeys, SharedPref } from './SharedPref';

/** Hears only how the backend took the logout; the logout itself never waits for it. */
const logoutListener: NetworkTaskListener<'logout'> = {
  onTaskComplete: () => {},
  onTaskError: (error, caller) => Log.d('Caller [' + caller + '] Error : ' + error),
};

export const Session = {
  /**
   * Ends the session: the backend is asked to end this device's token pair and to stop its
   * pushes (without waiting: offline or refused, the logout goes on), the stored id and
   * tokens go, the stack becomes the login screen alone (so back cannot return), every
   * feature controller is disposed and every picked file let go, so the next user starts
   * clean, on the first tab.
   */
  async logOut(): Promise<void> {
    void sendCall(logoutListener, 'logout', {
      header: {
        'x-am-authorization': String(SharedPref.getString(PrefKeys.masterToken) ?? null),
        'x-am-user-authorization': String(SharedPref.getString(PrefKeys.xamuserToken) ?? null),
      },
    });
    ApiHeaders.replaceDefaults({ 'Content-Type': 'application/json' });
    await SharedPref.clear();
    Nav.offAllNamed('/LoginScreen');
    Registry.disposeAll();
    LocalFiles.clear();
  },
};
