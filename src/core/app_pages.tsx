import { lazy, type ComponentType } from 'react';
import SplashScreen from '../modules/splash/view/SplashScreen';
import LoginScreen from '../modules/auth/view/LoginScreen';

/** Named routes, in table order. Everything after splash and login loads on first use. */
export const AppPages: Record<string, ComponentType> = {
  '/': SplashScreen,
  '/LoginScreen': LoginScreen,
  '/OtpScreen': lazy(() => import('../modules/auth/view/OtpScreen')),
  '/BottomNavBar': lazy(() => import('../common/bottomNavBar/view/BottomNavBar')),
  '/ProfileScreen': lazy(() => import('../modules/profile/view/ProfileScreen')),
  '/ProfileEditScreen': lazy(() => import('../modules/profile/view/ProfileEditScreen')),
  '/HomeScreen': lazy(() => import('../modules/home/view/HomeScreen')),
  '/ScannerScreen': lazy(() => import('../modules/scanner/view/ScannerScreen')),
  '/QrCodeDetailsScreen': lazy(() => import('../modules/home/view/QrCodeDetailsScreen')),
  '/SignUpScreen': lazy(() => import('../modules/auth/view/SignUpScreen')),
  '/ScannerDetails': lazy(() => import('../modules/scanner/view/ScannerDetails')),
  '/QrCodesScreen': lazy(() => import('../modules/home/view/QrCodesScreen')),
  '/ShopScreen': lazy(() => import('../modules/shop/view/ShopScreen')),
  '/ProductScreen': lazy(() => import('../modules/shop/view/ProductScreen')),
  '/CartScreen': lazy(() => import('../modules/shop/view/CartScreen')),
  '/CheckOutScreen': lazy(() => import('../modules/shop/view/CheckOutScreen')),
  '/OrdersScreen': lazy(() => import('../modules/orders/view/OrdersScreen')),
  '/OrderDetails': lazy(() => import('../modules/orders/view/OrderDetails')),
  '/NotificationScreen': lazy(() => import('../modules/notifications/view/NotificationScreen')),
  '/SetPinScreen': lazy(() => import('../modules/profile/view/SetPinScreen')),
  '/VerifyMobileScreen': lazy(() => import('../modules/profile/view/VerifyMobileScreen')),
  '/DocsScreen': lazy(() => import('../modules/essentials/view/DocsScreen')),
  '/HealthInfoScreen': lazy(() => import('../modules/essentials/view/HealthInfoScreen')),
  '/EmergencyContactScreen': lazy(
    () => import('../modules/essentials/view/EmergencyContactScreen'),
  ),
  '/UpdateScreen': lazy(() => import('../modules/update/view/UpdateScreen')),
  '/AboutUsScreen': lazy(() => import('../modules/aboutUs/view/AboutUsScreen')),
};
