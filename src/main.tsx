import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
// The contact reasons are also in Hindi and Gujarati: fonts load only when those letters show.
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-gujarati/400.css';
import '@ionic/react/css/palettes/dark.system.css';
import './utils/theme.css';
import './common/common.css';
import { MyApp } from './MyApp';
import { Log } from './core/log';
import { Nav } from './core/nav';
import { settings } from './core/settings';
import { preloadPages } from './core/app_pages';
import { HttpOverrides, MyHttpOverrides } from './services/httpOverrides';
import { SharedPref } from './services/SharedPref';
import { NotificationService } from './services/notification_service';
import { AppLifecycleHandler } from './utils/life_cycle_handler';
import { Dimensions } from './utils/dimensions';
import { deleteSavedPackages } from './platform/filesystem';
import { TagLinks } from './modules/scanner';
import { routeAfterSplash } from './modules/splash/controller/SplashController';

async function startUp(): Promise<void> {
  // 1. The UI toolkit.
  // Android resizes the web view for the keyboard itself; Ionic's input cloning would steal focus.
  // The back key reaches Ionic as the document's "backbutton" event on Android and on the web
  // alike, so its overlays, the screen's handler and the stack take it in one order.
  setupIonicReact({
    mode: 'md',
    animated: settings.animations,
    scrollAssist: false,
    hardwareBackButton: true,
  });
  Dimensions.init();
  // 2. The one HTTP client factory.
  HttpOverrides.global = new MyHttpOverrides();
  // 3. The preference store.
  await SharedPref.getPref();
  // 4. Push messaging, 5. local notifications (web stand-ins where the platform has none).
  const push = await NotificationService.initPushMessaging();
  await NotificationService.initLocalNotifications();
  // 6. Lifecycle changes.
  await AppLifecycleHandler.observe();
  // 7. The push instance and its device token.
  if (push) {
    Log.d('Firebase is initialized :: ' + push.name);
    Log.d('Firebase Device Token: ' + (await NotificationService.deviceTokenForLog()));
  }
  // An update package from the last run has served; a tag address may have opened the app.
  void deleteSavedPackages();
  await TagLinks.listen();
  // 8. The root application object, starting at the splash screen. The bindings of the
  // feature controllers, and the screen the splash leads to, load while it shows (a
  // controller looked up before that registers itself the same way).
  Nav.offAllNamed('/');
  const root = document.getElementById('root');
  // Committed here, so the frames counted below are the first screen's own.
  if (root) flushSync(() => createRoot(root).render(<MyApp />));
  await firstScreenShown();
  void import('./core/initial_bindings').then(({ InitialBindings }) =>
    InitialBindings.dependencies(),
  );
  preloadPages([routeAfterSplash()]);
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves once the first screen has been painted, with its pictures and fonts. */
async function firstScreenShown(): Promise<void> {
  // The first frame's layout starts the fonts it needs.
  await nextFrame();
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  await document.fonts.ready;
  // The frame that draws it all, and the next one, which comes after that one's paint.
  await nextFrame();
  await nextFrame();
}

void startUp();
