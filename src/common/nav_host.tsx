import {
  Suspense,
  memo,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { IonSpinner, type BackButtonEvent } from '@ionic/react';
import { BackPriority, Nav, type NavEntry } from '../core/nav';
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

/**
 * One screen of the stack. A push or a pop renders again only what reads whether a screen is
 * shown, instead of every screen below (the tabs and all their pages) with the new one.
 */
const StackScreen = memo(function StackScreen(props: {
  entry: NavEntry;
  shown: boolean;
  Screen: ComponentType | undefined;
}) {
  const { entry, shown, Screen } = props;
  const context = useMemo(
    () => ({ entry, route: entry.route, args: entry.args, shown }),
    [entry, shown],
  );
  // The same element while covered or uncovered: only what reads the context renders again.
  const screen = useMemo(
    () => (Screen ? <Screen /> : <UnknownRoute route={entry.route} />),
    [Screen, entry.route],
  );
  return (
    <ScreenContext.Provider value={context}>
      <Suspense fallback={<PageFallback />}>{screen}</Suspense>
    </ScreenContext.Provider>
  );
});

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
            <StackScreen entry={entry} shown={top} Screen={props.pages[entry.route]} />
          </div>
        );
      })}
    </>
  );
}
