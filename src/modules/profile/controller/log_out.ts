import { Nav } from '../../../core/nav';
import { Registry } from '../../../core/registry';
import { SharedPref } from '../../../services/SharedPref';
import { BottomNavController } from '../../../common/bottomNavBar/controller/BottomNavController';

/**
 * Ends the session: the stored id and tokens go, the stack becomes the login screen alone
 * (so back cannot return), the next login starts on the first tab, and every feature
 * controller is disposed so the next user sees nothing of this one.
 */
export async function logOut(): Promise<void> {
  await SharedPref.clear();
  Nav.offAllNamed('/LoginScreen');
  Registry.find(BottomNavController)?.changeTab(0);
  Registry.disposeAll();
}
