import { useState } from 'react';
import { IonButton, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { VirtualList } from '../../../common/virtual_list';
import { tr } from '../../../core/i18n';
import { useWhenShown } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import type { NotificationData } from '../../../model/notifications_model';
import { NetworkImage } from '../../../utils/image_handler';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { NotificationController } from '../controller/NotificationController';

type Tab = 'received' | 'sent';

function NotificationCard(props: { item: NotificationData; unread: boolean }) {
  const { item, unread } = props;
  const mark = item.urgent
    ? 'var(--tagvio-red)'
    : unread
      ? 'var(--ion-color-primary)'
      : 'transparent';
  return (
    <article
      className="tagvio-card"
      data-testid="notification-card"
      data-urgent={item.urgent ? 'true' : undefined}
      style={{ padding: 12, margin: '0 0 12px', borderLeft: `4px solid ${mark}` }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <strong style={{ fontSize: 15 }}>
          {item.urgent ? (
            <span
              data-testid="urgent-mark"
              style={{
                display: 'inline-block',
                marginRight: 6,
                padding: '0 6px',
                borderRadius: 6,
                background: 'var(--tagvio-red)',
                color: 'var(--tagvio-on-color)',
                fontSize: 12,
                lineHeight: '18px',
              }}
            >
              {tr('Urgent')}
            </span>
          ) : null}
          {item.title ?? ''}
        </strong>
        <time style={{ fontSize: 12, color: 'var(--tagvio-text-grey)', whiteSpace: 'nowrap' }}>
          {DateFormatter.formatDate(item.createdAt, DatePatterns.dayMonthTime)}
        </time>
      </div>
      <p style={{ whiteSpace: 'pre-line', margin: '6px 0', fontSize: 14, lineHeight: 1.5 }}>
        {item.body ?? ''}
      </p>
      {item.viaTagPage ? (
        <p style={{ margin: '4px 0', fontSize: 13, color: '#616161' }} data-testid="via-tag-page">
          {tr('via tag page')}
          {item.callBack ? (
            <>
              {' · '}
              {tr('Call back')}: <a href={`tel:${item.callBack}`}>{item.callBack}</a>
            </>
          ) : null}
        </p>
      ) : null}
      {item.reason ? (
        <p style={{ margin: '4px 0', fontSize: 13, color: 'var(--tagvio-text-dim)' }}>
          <span style={{ fontWeight: 600 }}>{tr('Reason')}: </span>
          {item.reason}
        </p>
      ) : null}
      {item.image ? (
        <div style={{ marginTop: 8 }}>
          <NetworkImage url={item.image} width="100%" height={180} radius={10} alt={tr('Photo')} />
        </div>
      ) : null}
    </article>
  );
}

function List(props: {
  items: NotificationData[];
  loading: boolean;
  failed: boolean;
  empty: string;
  markUnread: boolean;
  onRetry: () => void;
}) {
  if (props.items.length === 0) {
    if (props.loading) {
      return (
        <div className="tagvio-spinner-row">
          <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
        </div>
      );
    }
    return (
      <div style={{ textAlign: 'center', color: 'var(--tagvio-grey)', marginTop: 48 }}>
        <p style={{ fontSize: 18, fontWeight: 600 }}>
          {props.failed ? tr('Could not load the notifications') : tr(props.empty)}
        </p>
        {props.failed && (
          <IonButton mode="md" onClick={props.onRetry}>
            {tr('Retry')}
          </IonButton>
        )}
      </div>
    );
  }
  return (
    <VirtualList
      items={props.items}
      itemKey={(item, i) => item._id ?? String(i)}
      estimateSize={140}
      renderItem={(item) => (
        <NotificationCard item={item} unread={props.markUnread && item.isUnread} />
      )}
    />
  );
}

/** What finders sent about the user's tags, and what the user sent to other owners. */
export default function NotificationScreen() {
  const controller = useController(NotificationController);
  const [tab, setTab] = useState<Tab>('received');
  useWhenShown(() => {
    controller.getReceivedNotifications();
    controller.getSendNotifications();
  });
  return (
    <Scaffold title="Notifications" back>
      <IonSegment
        mode="md"
        value={tab}
        onIonChange={(e) => setTab(e.detail.value === 'sent' ? 'sent' : 'received')}
        style={{ marginBottom: 12 }}
      >
        <IonSegmentButton value="received">
          <IonLabel>{tr('Received')}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="sent">
          <IonLabel>{tr('Sent')}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div data-testid={`${tab}-list`}>
        {tab === 'received' ? (
          <List
            items={controller.received}
            loading={controller.loadingReceived}
            failed={controller.receivedFailed}
            empty="No notifications yet"
            markUnread
            onRetry={() => controller.getReceivedNotifications()}
          />
        ) : (
          <List
            items={controller.sent}
            loading={controller.loadingSent}
            failed={controller.sentFailed}
            empty="You have not sent any notification yet"
            markUnread={false}
            onRetry={() => controller.getSendNotifications()}
          />
        )}
      </div>
    </Scaffold>
  );
}
