import { Controller } from '../../../core/controller';
import { Nav } from '../../../core/nav';
import { PrefKeys, SharedPref } from '../../../services/SharedPref';

export const SPLASH_DELAY_MS = 3000;

/** Where the splash screen leads: the main tabs for a stored user, else the login screen. */
export function routeAfterSplash(): '/BottomNavBar' | '/LoginScreen' {
  const signedIn = SharedPref.isOpen && SharedPref.getString(PrefKeys.userID) !== undefined;
  return signedIn ? '/BottomNavBar' : '/LoginScreen';
}

export class SplashController extends Controller {
  loaded = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    this.timer = setTimeout(() => this.decide(), SPLASH_DELAY_MS);
  }

  override onClose(): void {
    clearTimeout(this.timer);
  }

  /** After the delay: the main tabs for a stored user, else the login screen. */
  decide(): void {
    this.loaded = true;
    this.update();
    Nav.offAllNamed(routeAfterSplash());
  }
}
