import { lazy, type ComponentType } from 'react';

const HomeScreen = lazy(() => import('../../../modules/home/view/HomeScreen'));
const ScannerScreen = lazy(() => import('../../../modules/scanner/view/ScannerScreen'));
const ShopScreen = lazy(() => import('../../../modules/shop/view/ShopScreen'));
const ProfileScreen = lazy(() => import('../../../modules/profile/view/ProfileScreen'));

/** The page of each tab; tab 1 has none of its own: it shows the scanner page, so "+ Scan QR" leads to a working scanner. */
export const TAB_PAGES: readonly (ComponentType | null)[] = [
  HomeScreen,
  null,
  ScannerScreen,
  ShopScreen,
  ProfileScreen,
];
