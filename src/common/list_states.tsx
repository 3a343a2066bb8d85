import { useEffect, useRef } from 'react';
import { IonInfiniteScroll, IonSpinner } from '@ionic/react';
import { tr } from '../core/i18n';
import type { PagedList } from '../network_methods/paged_query';
import { DateFormatter } from '../utils/date_utils';
import { LoadFailed } from './load_failed';

/** A wait with a name a screen reader says. */
export function LoadingRow(props: { label?: string }) {
  return (
    <div className="tagvio-spinner-row" data-testid="list-loading">
      <IonSpinner name="crescent" color="primary" aria-label={tr(props.label ?? 'Loading')} />
    </div>
  );
}

/** "Offline: showing what was loaded at 14:05". */
export function staleText(loadedAt: Date): string {
  return `${tr('Offline: showing what was loaded at')} ${DateFormatter.formatDate(loadedAt, 'HH:mm')}`;
}

/**
 * What goes before a paged list's rows: a wait until its first answer (never the empty state),
 * the failure of that first load with a retry, or, when a refresh failed, how old the rows shown
 * are. `failed` says what could not be loaded.
 */
export function ListHead(props: { list: PagedList; failed: string }) {
  const { list } = props;
  if (list.failure === 'first') {
    return (
      <LoadFailed
        message={list.loadedAt ? staleText(list.loadedAt) : props.failed}
        onRetry={() => list.reload()}
      />
    );
  }
  return list.answered ? null : <LoadingRow />;
}

/** The list is known to hold nothing: its first answer came, and said so. */
export function isEmpty(list: PagedList): boolean {
  return list.answered && list.items.length === 0;
}

/**
 * What goes after a paged list's rows: the next page asked for as the user scrolls near the
 * end, a wait while it comes, and its failure with a retry.
 */
export function ListTail(props: { list: PagedList }) {
  const { list } = props;
  const trigger = useRef<HTMLIonInfiniteScrollElement>(null);
  const loading = list.loading === 'next';
  // The trigger waits for `complete` before it fires again.
  useEffect(() => {
    if (!loading) void trigger.current?.complete();
  }, [loading]);
  if (list.failure === 'next') {
    return <LoadFailed message="More could not be loaded." onRetry={() => list.more()} />;
  }
  return (
    <>
      {list.hasMore && (
        <IonInfiniteScroll
          ref={trigger}
          threshold="150%"
          className="list-more"
          onIonInfinite={() => {
            list.more();
            // Nothing asked (a first page is under way): the trigger is free again at once.
            if (list.loading !== 'next') void trigger.current?.complete();
          }}
        />
      )}
      {loading && <LoadingRow label="Loading more" />}
    </>
  );
}
