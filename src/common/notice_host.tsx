import { useState, useSyncExternalStore } from 'react';
import { IonLoading, IonToast } from '@ionic/react';
import { Toast, type Notice } from '../core/toast';
import { Loading } from '../core/loading';
import { tr } from '../core/i18n';

const noticeSnapshot = () => Toast.active;
const subscribeNotices = (l: () => void) => Toast.subscribe(l);
const loadingSnapshot = () => Loading.visible;
const subscribeLoading = (l: () => void) => Loading.subscribe(l);

function NoticeView(props: { notice: Notice }) {
  const { notice } = props;
  const snackbar = notice.kind === 'snackbar';
  return (
    <IonToast
      isOpen
      className={snackbar ? 'tagvio-snackbar' : 'tagvio-toast'}
      position={snackbar ? 'top' : 'bottom'}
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
      {notices.map((notice) => (
        <NoticeView key={notice.id} notice={notice} />
      ))}
      {needed && <IonLoading isOpen={loading} message={tr('Loading')} spinner="crescent" />}
    </>
  );
}
