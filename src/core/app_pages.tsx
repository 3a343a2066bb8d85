import { lazy, useState, type ComponentType } from 'react';
import SplashScreen from '../modules/splash/view/SplashScreen';

type Loader = () => Promise<{ default: ComponentType }>;
type Page = ComponentType & { preload(): Promise<unknown> };

/** A screen loaded on first use, or earlier by `preload`; once loaded it shows without a wait. */
function page(load: Loader): Page {
  let loaded: ComponentType | undefined;
  let loading: ReturnType<Loader> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // A failed early load must not stand in for a later try.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  return Object.assign(
    function LazyPage() {
      // Chosen once per showing, so the screen is never swapped (and remounted) under the user.
      const [Screen] = useState(() => loaded ?? Lazy);
      return <Screen />;
    },
    { preload },
  );
}

/** Named routes, in table order. Only the splash screen comes with the first load. */
export const AppPages: Record<string, ComponentType> = {
  '/': SplashScreen,
  '/LoginScreen': page(() => import('../modules/auth/view/LoginScreen')),
  '/OtpScreen': page(() => import('../modules/auth/view/OtpScreen')),
  '/BottomNavBar': page(() => import('../common/bottomNavBar/view/BottomNavBar')),
  '/ProfileScreen': page(() => import('../modules/profile/view/ProfileScreen')),
  '/ProfileEditScreen': page(() => import('../modules/profile/view/ProfileEditScreen')),
  '/HomeScreen': page(() => import('../modules/home/view/HomeScreen')),
  '/ScannerScreen': page(() => import('../modules/scanner/view/ScannerScreen')),
  '/QrCodeDetailsScreen': page(() => import('../modules/home/view/QrCodeDetailsScreen')),
  '/SignUpScreen': page(() => import('../modules/auth/view/SignUpScreen')),
  '/ScannerDetails': page(() => import('../modules/scanner/view/ScannerDetails')),
  '/QrCodesScreen': page(() => import('../modules/home/view/QrCodesScreen')),
  '/ScanHistoryScreen': page(() => import('../modules/home/view/ScanHistoryScreen')),
  '/ShopScreen': page(() => import('../modules/shop/view/ShopScreen')),
  '/ProductScreen': page(() => import('../modules/shop/view/ProductScreen')),
  '/CartScreen': page(() => import('../modules/shop/view/CartScreen')),
  '/CheckOutScreen': page(() => import('../modules/shop/view/CheckOutScreen')),
  '/OrdersScreen': page(() => import('../modules/orders/view/OrdersScreen')),
  '/OrderDetails': page(() => import('../modules/orders/view/OrderDetails')),
  '/PaymentScreen': page(() => import('../modules/orders/view/PaymentScreen')),
  '/NotificationScreen': page(() => import('../modules/notifications/view/NotificationScreen')),
  '/SetPinScreen': page(() => import('../modules/profile/view/SetPinScreen')),
  '/VerifyMobileScreen': page(() => import('../modules/profile/view/VerifyMobileScreen')),
  '/DocsScreen': page(() => import('../modules/essentials/view/DocsScreen')),
  '/HealthInfoScreen': page(() => import('../modules/essentials/view/HealthInfoScreen')),
  '/EmergencyContactScreen': page(
    () => import('../modules/essentials/view/EmergencyContactScreen'),
  ),
  '/UpdateScreen': page(() => import('../modules/update/view/UpdateScreen')),
  '/AboutUsScreen': page(() => import('../modules/aboutUs/view/AboutUsScreen')),
};

/** Loads these screens ahead of their first use (the ones that follow the splash screen). */
export function preloadPages(routes: string[]): void {
  for (const route of routes) {
    const screen = AppPages[route] as Partial<Page> | undefined;
    void screen?.preload?.().catch(() => undefined);
  }
}
