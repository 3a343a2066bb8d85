/*
 * Shows the user's contacts in two tabs, the ones received as a tag's owner and the ones sent as a
 * finder. NotificationScreen asks for the tags and both lists, then hands the chosen list to List,
 * which lays the items out as cards in a virtual list. Only the received tab passes the home
 * controller down, so only there can List build its map from tag id to tag, and only there can a
 * card name a vehicle and open its tag. The side given to List also decides the unread mark, the
 * seen report and which answers the thread offers.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { ListHead, ListTail, isEmpty } from '../../../common/list_states';
import { Scaffold } from '../../../common/scaffold';
import { VirtualList } from '../../../common/virtual_list';
import { tr } from '../../../core/i18n';
import { useWhenShown } from '../../../core/screen';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import type { QrCodes } from '../../../model/qr_bench_model';
import type { NotificationData } from '../../../model/notifications_model';
import type { PagedQuery } from '../../../network_methods/paged_query';
import { NetworkImage } from '../../../common/network_image';
import './notifications.css';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { EDITOR_ROUTE, HomeController } from '../../home';
import { NotificationController } from '../controller/NotificationController';
import { ContactThread, useSeenOnScreen, type ThreadSide } from '../widget/ContactThread';

/**
 * The word is also part of the list's test id, `received-list` or `sent-list`.
 */
type Tab = 'received' | 'sent';

/**
 * Empty parts are dropped before joining, so a tag with only the number 'AB12' gives 'AB12'
 * without a bullet. A tag with neither gives '', which the card relies on to fall back to the
 * contact's own title.
 */
function vehicleTitle(tag: QrCodes): string {
  return [tag.vehicleName, tag.vehicleNumber].filter((v) => v).join(' • ');
}

/**
 * The tag is missing on every sent card, and on a received one whose `qrId` is not in List's map.
 * Such a card shows its title as plain text instead of a button.
 */
function NotificationCard(props: {
  item: NotificationData;
  side: ThreadSide;
  unread: boolean;
  tag?: QrCodes;
}) {
  const { item, side, unread, tag } = props;
  const controller = useController(NotificationController);
  // useSeenOnScreen reads this ref in an effect, once the article below is mounted. A sent card,
  // or one already seen, passes it a null id and gets no observer.
  const card = useRef<HTMLElement>(null);
  // A received card a second on the screen has been seen by its owner.
  useSeenOnScreen(card, side === 'owner' && item.seenAt === null ? item._id : null);
  // An owner of two cars must see which one is meant.
  const vehicle = tag ? vehicleTitle(tag) : '';
  // With a vehicle the headline is the vehicle and the contact's title moves to the subtitle
  // below. Without one the title is the headline and the subtitle is left out, so the title is not
  // shown twice.
  const title = vehicle || item.title || '';
  const open = tag
    ? () => {
        // Opening the tag reports the contact at once, without the second on screen that the
        // observer waits for. A contact without an id cannot be reported, but its tag still opens.
        if (item._id !== null) controller.markSeen([item._id]);
        void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag, isView: true });
      }
    : undefined;
  const classes = ['tagvio-card', 'note-card'];
  if (unread) classes.push('note-card-unread');
  if (item.urgent) classes.push('note-card-urgent');
  return (
    <article
      ref={card}
      className={classes.join(' ')}
      data-testid="notification-card"
      data-urgent={item.urgent ? 'true' : undefined}
    >
      {/* The contact itself; its thread below takes taps of its own. */}
      <div className="note-card-contact">
        <div className="note-card-head">
          <strong className="note-card-title">
            {item.urgent ? (
              <span className="note-card-urgent-mark" data-testid="urgent-mark">
                {tr('Urgent')}
              </span>
            ) : null}
            {open ? (
              // Stretched over the contact: a tap anywhere on it opens the tag.
              <button type="button" className="note-card-open" onClick={open}>
                {title}
              </button>
            ) : (
              title
            )}
          </strong>
          <time className="note-card-time">
            {DateFormatter.formatDate(item.createdAt, DatePatterns.dayMonthTime)}
          </time>
        </div>
        <div className="note-card-main">
          <div className="note-card-text">
            {vehicle && item.title ? <div className="note-card-subtitle">{item.title}</div> : null}
            <p className="note-card-body">{item.body ?? ''}</p>
            {item.viaTagPage ? (
              <p className="note-card-via" data-testid="via-tag-page">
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
              <p className="note-card-reason">
                <span className="note-card-reason-label">{tr('Reason')}: </span>
                {item.reason}
              </p>
            ) : null}
          </div>
          {item.image ? (
            <div className="note-card-photo" data-testid="notification-thumbnail">
              <NetworkImage url={item.image} className="note-card-image" alt={tr('Photo')} />
            </div>
          ) : null}
        </div>
      </div>
      <ContactThread item={item} side={side} />
    </article>
  );
}

/**
 * The index stands in only for an item without an id. Being declared outside the components, the
 * function stays the same one from render to render.
 */
const noteKey = (item: NotificationData, index: number) => item._id ?? String(index);

/**
 * Both tabs render this at the same place in the tree, so React keeps one instance when the tab
 * changes. The hooks below must therefore list all that differs between the tabs, the side and the
 * tags, among their dependencies.
 */
function List(props: {
  list: PagedQuery<NotificationData>;
  empty: string;
  /** Received ones are the user's as the tag's owner, sent ones as a finder. */
  side: ThreadSide;
  /** Received ones are about the user's own tags: each names its vehicle and opens it. */
  tagsFrom?: HomeController;
}) {
  const { list, side, tagsFrom } = props;
  const active = tagsFrom?.activeQrCodes;
  const deactivated = tagsFrom?.inActiveQrCodes;
  // Stays null on the sent tab and until both tag lists are there, so cards may first show the
  // contact's title and then the vehicle. Deactivated tags are included so that a contact about
  // one still names its vehicle; if an id were in both lists, the deactivated entry would win,
  // being set last.
  const tags = useMemo(
    () =>
      active && deactivated ? new Map([...active, ...deactivated].map((t) => [t._id, t])) : null,
    [active, deactivated],
  );
  // The same function until the tags that name the vehicles change: the cards on screen are not
  // rendered again for every change of the screen around them.
  const renderCard = useCallback(
    (item: NotificationData) => (
      <NotificationCard
        item={item}
        side={side}
        unread={side === 'owner' && item.isUnread}
        tag={tags?.get(item.qrId)}
      />
    ),
    [side, tags],
  );
  // The head and tail stand outside the choice between empty text and list, so both are rendered
  // in either case.
  return (
    <>
      <ListHead list={list} failed="Could not load the notifications" />
      {isEmpty(list) ? (
        <div className="note-empty">
          <p className="note-empty-title">{tr(props.empty)}</p>
        </div>
      ) : (
        <VirtualList
          items={list.items}
          partial={list.hasMore}
          itemKey={noteKey}
          estimateSize={140}
          renderItem={renderCard}
        />
      )}
      <ListTail list={list} />
    </>
  );
}

/** What finders sent about the user's tags, and what the user sent to other owners. */
export default function NotificationScreen() {
  const controller = useController(NotificationController);
  const home = useController(HomeController);
  const [tab, setTab] = useState<Tab>('received');
  useWhenShown(() => {
    // The cards name their vehicles from the user's tags.
    home.getAllQRs();
    // Both lists are asked for whichever tab is chosen, so changing the tab only changes which one
    // is rendered.
    controller.getReceivedNotifications();
    controller.getSendNotifications();
  });
  return (
    <Scaffold title="Notifications" back>
      <IonSegment
        mode="md"
        value={tab}
        onIonChange={(e) => setTab(e.detail.value === 'sent' ? 'sent' : 'received')}
        className="note-tabs"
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
            list={controller.receivedList}
            empty="No notifications yet"
            side="owner"
            tagsFrom={home}
          />
        ) : (
          <List
            list={controller.sentList}
            empty="You have not sent any notification yet"
            side="finder"
          />
        )}
      </div>
    </Scaffold>
  );
}
