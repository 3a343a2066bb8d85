import { Suspense, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { IonSpinner, type BackButtonEvent } from '@ionic/react';
import { BackPriority, Nav } from '../core/nav';
import { ScreenContext } from '../core/screen';

const subscribe = (listener: () => void) => Nav.subscribe(listener);
const snapshot = () => Nav.stack;

function PageFallback() {
  return (
    <div className="app-fill-center">
      <IonSpinner name="crescent" color="primary" aria-label="Loading" />
    </div>
  );
}

function UnknownRoute(props: { route: string }) {
  return <div className="app-unknown-route">Page not found: {props.route}</div>;
}

/**
 * Keeps one history entry above a base entry, so that every history back (the browser's
 * button, and Android's back key, which takes the web view back) arrives as one back key
 * press; screens replaced by offAllNamed can never be reached again. The press goes to
 * Ionic, whose overlays take it first; then the screen's own handler, then the stack pop.
 */
function useBackKey(): void {
  useEffect(() => {
    history.replaceState({ tagvio: 'base' }, '');
    history.pushState({ tagvio: 'top' }, '');
    const onPop = () => {
      history.pushState({ tagvio: 'top' }, '');
      document.dispatchEvent(new Event('backbutton'));
    };
    const onBackButton = (event: Event) => {
      const { register } = (event as BackButtonEvent).detail;
      register(BackPriority.screen, (next) => {
        if (!Nav.screenBack()) next();
      });
      register(BackPriority.stack, () => Nav.back());
    };
    window.addEventListener('popstate', onPop);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, []);
}

/** Renders the navigation stack: every screen stays alive, only the top one is shown. */
export function NavHost(props: { pages: Record<string, ComponentType> }) {
  const stack = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The first screen appears at once; the fade is for moving between screens.
  const [firstKey] = useState(() => Nav.current?.key);
  useBackKey();
  return (
    <>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        const Screen = props.pages[entry.route];
        return (
          <div
            key={entry.key}
            className={
              'tagvio-page' +
              (top ? '' : ' tagvio-page-hidden') +
              (top && entry.key !== firstKey ? ' tagvio-page-enter' : '')
            }
            data-route={entry.route}
            aria-hidden={!top}
          >
            <ScreenContext.Provider
              value={{ entry, route: entry.route, args: entry.args, shown: top }}
            >
              <Suspense fallback={<PageFallback />}>
                {Screen ? <Screen /> : <UnknownRoute route={entry.route} />}
              </Suspense>
            </ScreenContext.Provider>
          </div>
        );
      })}
    </>
  );
}
