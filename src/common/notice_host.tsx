import { useState, useSyncExternalStore } from 'react';
import { IonLoading, IonToast } from '@ionic/react';
import { Toast, type Notice } from '../core/toast';
import { Loading } from '../core/loading';
import { Nav } from '../core/nav';
import { tr } from '../core/i18n';
import { subscribeOverlays, topOverlayId } from './overlay';

const noticeSnapshot = () => Toast.active;
const subscribeNotices = (l: () => void) => Toast.subscribe(l);
const loadingSnapshot = () => Loading.visible;
const subscribeLoading = (l: () => void) => Loading.subscribe(l);

// A notice raised on a screen goes when the screen does, or when an overlay opens over it.
Toast.setPlaceSource(() => `${Nav.current?.key ?? ''}/${topOverlayId()}`);
subscribeOverlays(() => Toast.placeChanged());

const shown = (element: Element) => element.getClientRects().length > 0;

/**
 * What a notice sits beside so that it covers no control: a snack bar goes below the shown
 * screen's app bar, a toast above the highest of its bottom actions (bottom bar, tab bar,
 * the buttons that float above them).
 */
function anchorFor(kind: Notice['kind']): HTMLElement | undefined {
  // Raised in an overlay: the screen's bars are under it, so the notice takes Ionic's place.
  if (topOverlayId() !== 0) return undefined;
  const page = '.tagvio-page';
  if (kind === 'snackbar') {
    return [...document.querySelectorAll<HTMLElement>(`${page} ion-header`)].find(shown);
  }
  const actions = [
    ...document.querySelectorAll<HTMLElement>(`${page} ion-footer, ${page} [data-bottom-action]`),
  ].filter(shown);
  let highest: HTMLElement | undefined;
  for (const element of actions) {
    const top = element.getBoundingClientRect().top;
    if (!highest || top < highest.getBoundingClientRect().top) highest = element;
  }
  return highest;
}

function NoticeView(props: { notice: Notice }) {
  const { notice } = props;
  const snackbar = notice.kind === 'snackbar';
  // Taken once, as the notice opens: Ionic places it then.
  const [anchor] = useState(() => anchorFor(notice.kind));
  return (
    <IonToast
      isOpen
      className={snackbar ? 'tagvio-snackbar' : 'tagvio-toast'}
      position={snackbar ? 'top' : 'bottom'}
      positionAnchor={anchor}
      header={snackbar ? tr(notice.title) : undefined}
      message={tr(notice.message)}
      duration={notice.durationMs}
      // A snack bar interrupts (a contact arrived); a toast's text is a polite status already.
      role={snackbar ? 'alert' : undefined}
      // Unmounted after Ionic's dismissal handler has returned.
      onDidDismiss={() => setTimeout(() => Toast.dismiss(notice.id))}
    />
  );
}

/** Toasts, snack bars and the loading overlay, drawn by Ionic above every screen. */
export function NoticeHost() {
  const notices = useSyncExternalStore(subscribeNotices, noticeSnapshot, noticeSnapshot);
  const loading = useSyncExternalStore(subscribeLoading, loadingSnapshot, loadingSnapshot);
  // Made on the first wait, not with the first screen; kept from then on so closing animates.
  const [needed, setNeeded] = useState(loading);
  if (loading && !needed) setNeeded(true);
  return (
    <>
      {notices.map((notice) =>
        // Drawn once it is known where it was raised.
        notice.owner === null ? null : <NoticeView key={notice.id} notice={notice} />,
      )}
      {needed && <IonLoading isOpen={loading} message={tr('Loading')} spinner="crescent" />}
    </>
  );
}
