import { useEffect, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { Toast, type Notice } from '../core/toast';
import { Loading } from '../core/loading';
import { tr } from '../core/i18n';

const noticeSnapshot = () => Toast.active;
const subscribeNotices = (l: () => void) => Toast.subscribe(l);

function NoticeView(props: { notice: Notice }) {
  const { notice } = props;
  useEffect(() => {
    const timer = setTimeout(() => Toast.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);
  if (notice.kind === 'toast') {
    return (
      <div
        role="status"
        className="tagvio-toast"
        style={{
          position: 'fixed',
          left: '50%',
          bottom: 'calc(96px + env(safe-area-inset-bottom))',
          transform: 'translateX(-50%)',
          background: 'rgba(33,33,33,0.92)',
          color: '#fff',
          padding: '10px 18px',
          borderRadius: 22,
          fontSize: 14,
          maxWidth: '86vw',
          textAlign: 'center',
          zIndex: 30000,
        }}
      >
        {tr(notice.message)}
      </div>
    );
  }
  return (
    <div
      role="alert"
      className="tagvio-snackbar"
      style={{
        position: 'fixed',
        top: 'calc(10px + env(safe-area-inset-top))',
        left: 10,
        right: 10,
        background: 'rgba(33,33,33,0.94)',
        color: '#fff',
        padding: '12px 16px',
        borderRadius: 12,
        zIndex: 30000,
        boxShadow: '0 4px 14px rgba(0,0,0,0.25)',
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 15 }}>{tr(notice.title)}</div>
      <div style={{ fontSize: 13, marginTop: 2 }}>{tr(notice.message)}</div>
    </div>
  );
}

/** Toasts, snack bars and the loading overlay, above every screen. */
export function NoticeHost() {
  const notices = useSyncExternalStore(subscribeNotices, noticeSnapshot, noticeSnapshot);
  const loading = useSyncExternalStore(
    (l) => Loading.subscribe(l),
    () => Loading.visible,
    () => Loading.visible,
  );
  return (
    <>
      {notices.map((notice) => (
        <NoticeView key={notice.id} notice={notice} />
      ))}
      {loading && (
        <div
          role="progressbar"
          aria-label="Loading"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.3)',
            display: 'grid',
            placeItems: 'center',
            zIndex: 40000,
          }}
        >
          <IonSpinner name="crescent" color="primary" />
        </div>
      )}
    </>
  );
}
