import { Log } from '../../../core/log';
import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { ApiHeaders } from '../../../network_methods/ApiHeaders';
import { sendCall } from '../../../network_methods/api_client';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';
import { BottomNavController } from '../../../common/bottomNavBar/controller/BottomNavController';

/** Hears only how the backend took the logout; the logout itself never waits for it. */
const logoutListener = {
  onTaskComplete(): void {},
  onTaskError(error: string, caller: string): void {
    Log.d('Caller [' + caller + '] Error : ' + error);
  },
};

/**
 * Ends the session: the backend is asked to end this device's token pair and to stop its
 * pushes (without waiting: offline or refused, the logout goes on), the stored id and tokens
 * go, the stack becomes the login screen alone (so back cannot return), the next login starts
 * on the first tab, and every feature controller is disposed so the next user sees nothing of
 * this one.
 */
export async function logOut(): Promise<void> {
  void sendCall(logoutListener, 'logout', {
    header: {
      'x-am-authorization': String(SharedPref.getString(PrefKeys.masterToken) ?? null),
      'x-am-user-authorization': String(SharedPref.getString(PrefKeys.xamuserToken) ?? null),
    },
  });
  ApiHeaders.replaceDefaults({ 'Content-Type': 'application/json' });
  await SharedPref.clear();
  Nav.offAllNamed('/LoginScreen');
  Registry.find(BottomNavController)?.changeTab(0);
  Registry.disposeAll();
}
