/*
 * Shows a tag's history page by page, with the last week's counts above it. The list opens the
 * controller for its tag and picks one body: spinner, failure, empty note, or the entries followed
 * by an end marker that asks for further pages. Paging state lives in the controller; the
 * components read it and call `open` or `loadMore`. As the controller may still hold another tag,
 * its data is drawn only once its `tagId` matches the prop.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  notificationsOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { ScanHistoryEntry } from '../../../model/scan_history_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { ScanHistoryController } from '../controller/ScanHistoryController';
import { heldBackText, weekScansText } from './week_texts';
import './history.css';

function EntryRow(props: { entry: ScanHistoryEntry }) {
  const { entry } = props;
  // Every kind other than 'contact' is drawn as a scan. Urgency changes the title and icon of a
  // contact only, while the row's urgent class follows the flag alone.
  const contact = entry.kind === 'contact';
  const title = contact ? (entry.urgent ? 'Urgent contact sent' : 'Contact sent') : 'Scanned';
  return (
    <li
      className={`tagvio-card history-entry${entry.urgent ? ' is-urgent' : ''}`}
      data-testid="history-entry"
      data-kind={entry.kind}
    >
      <IonIcon
        className="history-icon"
        icon={contact ? (entry.urgent ? alertCircle : notificationsOutline) : qrCodeOutline}
        aria-hidden="true"
      />
      <div className="history-body">
        <div className="history-head">
          <span>{tr(title)}</span>
          <time dateTime={entry.at ?? undefined}>
            {DateFormatter.formatDate(entry.at, DatePatterns.dayTime)}
          </time>
        </div>
        <span className="history-channel" data-testid="history-channel">
          {entry.channel === 'tag page' ? tr('tag page') : tr('app')}
        </span>
        {entry.answered ? (
          <span className="history-channel history-answered" data-testid="history-answered">
            {tr('Answered')}
          </span>
        ) : null}
        {contact && entry.reason ? <p className="history-reason">{entry.reason}</p> : null}
      </div>
    </li>
  );
}

/** Asks for the next page when the end of the list comes into view. */
function ListEnd(props: { controller: ScanHistoryController }) {
  const { controller } = props;
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = marker.current;
    // With no further page there is nothing to watch for, so no observer is made.
    if (!node || !controller.hasMore) return;
    const seen = new IntersectionObserver((items) => {
      if (items.some((i) => i.isIntersecting)) controller.loadMore();
    });
    // An observer reports once soon after it starts, even without scrolling, so a list too short
    // to fill the screen goes on loading.
    seen.observe(node);
    // The effect runs again when the number of entries changes: a marker that stays in view causes
    // no new report, so a fresh observer is needed after each page. A failed page adds no entries
    // and so does not repeat itself at once; the button below retries it.
    return () => seen.disconnect();
  }, [controller, controller.hasMore, controller.entries.length]);

  return (
    <div ref={marker} className="history-end">
      {controller.loadingMore ? (
        <IonSpinner name="crescent" color="primary" aria-label={tr('Loading more')} />
      ) : controller.moreFailed ? (
        <>
          <p>{tr('Could not load more of the history')}</p>
          <IonButton mode="md" size="small" onClick={() => controller.loadMore()}>
            {tr('Retry')}
          </IonButton>
        </>
      ) : controller.hasMore ? null : (
        tr('That is the whole history')
      )}
    </div>
  );
}

/**
 * A tag's scans and contacts, newest first (when and how, never who), loading more at the
 * end; with the last week's counts above the list, and the messages held back as likely spam.
 */
export function ScanHistoryList(props: { tagId: string }) {
  const { tagId } = props;
  const controller = useController(ScanHistoryController);
  useEffect(() => {
    // Runs on mount and whenever the tag changes; an empty id opens nothing.
    if (tagId) controller.open(tagId);
  }, [controller, tagId]);

  // The first render for a new tag comes before the effect above has run. Without this check the
  // previous tag's entries and counts would show under the new one.
  const shown = controller.tagId === tagId;
  let body;
  // The spinner needs an empty list as well, so entries already loaded stay on the screen while
  // loading goes on.
  if (!shown || (controller.loading && controller.entries.length === 0)) {
    body = (
      <div className="tagvio-spinner-row">
        <IonSpinner name="crescent" color="primary" aria-label={tr('Loading')} />
      </div>
    );
  } else if (controller.failed) {
    body = (
      <div className="history-state" role="alert">
        <p>{tr('Could not load the history')}</p>
        <IonButton mode="md" onClick={() => controller.open(tagId)}>
          {tr('Retry')}
        </IonButton>
      </div>
    );
  } else if (controller.entries.length === 0) {
    // Reached only after loading and failure are ruled out, so a failed load is never presented as
    // a tag without scans.
    body = (
      <div className="history-state">
        <p>{tr('No scans yet')}</p>
        <span>{tr('When someone scans this tag, it shows here.')}</span>
      </div>
    );
  } else {
    body = (
      <>
        <ul className="history-list" data-testid="history-list">
          {controller.entries.map((entry, i) => (
            <EntryRow key={entry._id ?? i} entry={entry} />
          ))}
        </ul>
        <ListEnd controller={controller} />
      </>
    );
  }
  // The week's lines stand outside `body`, so they can show while the list is still loading or has
  // failed; a null week leaves them out.
  return (
    <section aria-label={tr('History')}>
      {shown && controller.week !== null ? (
        <p className="history-week" data-testid="history-week">
          {weekScansText(controller.week)}
        </p>
      ) : null}
      {shown && controller.week !== null && controller.week.heldBack > 0 ? (
        <p className="history-held" data-testid="history-held">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          <span>
            {heldBackText(controller.week)}
            <br />
            <small>{tr('Sent too often from one place, so the senders were asked to wait.')}</small>
          </span>
        </p>
      ) : null}
      {body}
    </section>
  );
}
