import {
  Suspense,
  lazy,
  useEffect,
  useState,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { IonApp } from '@ionic/react';
import { NavHost } from './common/nav_host';
import { OverlayHost } from './common/overlay';
import { NoticeHost } from './common/notice_host';
import { AppPages } from './core/app_pages';
import { Nav } from './core/nav';
import { settings } from './core/settings';
import { onWebExit } from './platform/app_exit';

// Offered only after the update check, never on the splash screen: not part of the first load.
const UpdateBanner = lazy(() =>
  import('./modules/update/widget/UpdateBanner').then((m) => ({ default: m.UpdateBanner })),
);
const subscribeNav = (listener: () => void) => Nav.subscribe(listener);
const pastSplash = () => Nav.currentRoute !== '/';

const FIELD_SELECTOR =
  'input, textarea, select, ion-input, ion-textarea, ion-select, ion-input-otp, [contenteditable="true"]';

/** A tap outside a field takes the keyboard focus away from it. */
function dropFocusOutsideFields(event: PointerEvent<HTMLDivElement>): void {
  const target = event.target as Element | null;
  if (target?.closest(FIELD_SELECTOR)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.closest(FIELD_SELECTOR)) active.blur();
}

function ClosedApp() {
  return (
    <div className="app-closed">
      <div>
        <h1>Tagvio is closed</h1>
        <p className="tagvio-muted">You can close this tab, or reload it to open Tagvio again.</p>
      </div>
    </div>
  );
}

/** The root of the app: title, theme, screens, overlays and notices. */
export function MyApp() {
  const [closed, setClosed] = useState(false);
  const showBanner = useSyncExternalStore(subscribeNav, pastSplash, pastSplash);
  useEffect(() => {
    document.title = 'Tagvio';
    return onWebExit(() => setClosed(true));
  }, []);
  return (
    <IonApp className={settings.animations ? undefined : 'tagvio-no-animations'}>
      {closed ? (
        <ClosedApp />
      ) : (
        <div onPointerDown={dropFocusOutsideFields} className="app-root">
          {/* In the page flow above the screens: it moves them down, never covers them. */}
          {showBanner && (
            <Suspense fallback={null}>
              <UpdateBanner />
            </Suspense>
          )}
          <div className="app-screens">
            <NavHost pages={AppPages} />
          </div>
          <OverlayHost />
          <NoticeHost />
        </div>
      )}
    </IonApp>
  );
}
