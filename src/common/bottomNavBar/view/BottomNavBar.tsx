/*
 * Keeps a tab's page mounted from its first visit on and hides it while another tab is selected. A
 * tap in TabBar goes to changeTab on the controller; slotOf then turns selectedIndex into a page
 * slot, which joins the visited set and is the one shown. ShownScope passes that shown state down
 * to the page.
 */
import { Suspense, useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { ShownScope } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { exitDialogBox } from '../../dialog_box';
import { BottomNavController } from '../controller/BottomNavController';
import { TAB_PAGES } from '../widgets/tab_pages';
import { TabBar } from '../widgets/TabBar';

/** Tab 1 shows the scanner page of tab 2. */
const slotOf = (tab: number): number => (tab === 1 ? 2 : tab);

/** Made once: switching tabs renders again only what reads whether its page is shown. */
const TAB_ELEMENTS = TAB_PAGES.map((Page) => (Page ? <Page /> : null));

export default function BottomNavBar() {
  const controller = useController(BottomNavController);
  const current = slotOf(controller.selectedIndex);
  // Tabs stay alive once visited, so switching back keeps their state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  // Set while rendering, so React renders again at once with the new slot included; the has()
  // check ends that loop. From {0}, choosing tab 1 gives slot 2 and the set {0, 2}; choosing tab 2
  // next adds nothing.
  if (!visited.has(current)) setVisited(new Set([...visited, current]));

  useEffect(
    () =>
      Nav.setRouteBackHandler('/BottomNavBar', () => {
        // Not awaited: the handler must answer at once, and its true keeps the press from going on
        // to the stack pop while the question is open.
        void exitDialogBox();
        return true;
      }),
    [],
  );

  return (
    <div className="tabs-screen">
      <div className="tabs-pages">
        {TAB_ELEMENTS.map((page, slot) =>
          page && visited.has(slot) ? (
            <div
              key={slot}
              className={slot === current ? 'tagvio-page' : 'tagvio-page tagvio-page-hidden'}
              data-tab={slot}
            >
              <ShownScope shown={slot === current}>
                <Suspense
                  fallback={
                    <div className="app-fill-center">
                      <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
                    </div>
                  }
                >
                  {page}
                </Suspense>
              </ShownScope>
            </div>
          ) : null,
        )}
      </div>
      <TabBar
        items={controller.tabItems}
        selected={controller.selectedIndex}
        onSelect={(i) => controller.changeTab(i)}
      />
    </div>
  );
}
