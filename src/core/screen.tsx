import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import type { NavArgs, NavEntry } from './nav';
import { AppLifecycleHandler } from '../utils/life_cycle_handler';

interface ScreenState {
  /** The stack entry this screen belongs to (none outside the stack host). */
  entry?: NavEntry;
  route: string;
  args: NavArgs;
  /** The screen is on top of the stack (and, inside the tabs, its tab is selected). */
  shown: boolean;
}

export const ScreenContext = createContext<ScreenState>({ route: '', args: {}, shown: true });

/** The navigation arguments the current screen was opened with. */
export function useNavArgs<T extends NavArgs = NavArgs>(): Partial<T> {
  return useContext(ScreenContext).args as Partial<T>;
}

/** The stack entry of the current screen: what `Nav.close` takes to close this screen alone. */
export function useNavEntry(): NavEntry | undefined {
  return useContext(ScreenContext).entry;
}

export function useIsShown(): boolean {
  return useContext(ScreenContext).shown;
}

/** Narrows visibility for nested pages (a tab is shown only while selected). */
export function ShownScope(props: { shown: boolean; children: ReactNode }) {
  const parent = useContext(ScreenContext);
  const shown = parent.shown && props.shown;
  // The same value while nothing in it changes, so the pages under it do not render again.
  const value = useMemo(() => ({ ...parent, shown }), [parent, shown]);
  return <ScreenContext.Provider value={value}>{props.children}</ScreenContext.Provider>;
}

/**
 * Runs `load` when the screen opens, is returned to, its tab is selected, or the app
 * resumes while it is shown. Never on every render.
 */
export type ShownReason = 'shown' | 'resumed';

export function useWhenShown(load: (reason: ShownReason) => void): void {
  const shown = useIsShown();
  const shownRef = useRef(shown);
  const run = useEffectEvent(load);
  useEffect(() => {
    shownRef.current = shown;
    if (shown) run('shown');
  }, [shown]);
  useEffect(
    () =>
      AppLifecycleHandler.addCallback((state) => {
        if (state === 'resumed' && shownRef.current) run('resumed');
      }),
    [],
  );
}
