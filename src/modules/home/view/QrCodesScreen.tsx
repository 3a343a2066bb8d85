/*
 * Draws tags as cards in a virtual list, both for a tab of the home screen and as a screen of its
 * own. PagedQrCodesList wraps the cards with the head and tail of a paged query, while the default
 * screen shows a fixed set of tags from its navigation argument. The card actions go to
 * HomeController for writes and to Nav for the editor and history screens, and coming back from
 * some of them reloads what may have changed.
 */
import { useCallback } from 'react';
import { IonButton } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { deleteDialogBox } from '../../../common/dialog_box';
import { BottomNavController } from '../../../common/bottomNavBar/controller/BottomNavController';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { findOrPut } from '../../../core/registry';
import { useNavArgs } from '../../../core/screen';
import { VirtualList } from '../../../common/virtual_list';
import { QrCodes } from '../../../model/qr_bench_model';
import { useController } from '../../../core/use_controller';
import { ListHead, ListTail, isEmpty } from '../../../common/list_states';
import type { PagedQuery } from '../../../network_methods/paged_query';
import { EDITOR_ROUTE, HomeController, HomeMessages } from '../controller/HomeController';
import { HISTORY_ROUTE, ScanHistoryController } from '../controller/ScanHistoryController';
import { QrCodeCard } from '../widget/QrCodeCard';

/**
 * Only the active view offers a way to add a tag; the deactivated view has just its title, since
 * tags arrive there by being removed from the other list.
 */
function EmptyState(props: { deactivatedView: boolean }) {
  return (
    <div className="home-empty">
      <p className="home-empty-title">
        {props.deactivatedView ? tr('Not Deleted Yet 🗑️ ') : tr('QR Codes Not Added 🔎')}
      </p>
      {!props.deactivatedView && (
        <>
          <p className="home-empty-hint">{tr('+ Scan QR codes to add')}</p>
          <IonButton mode="md" onClick={() => findOrPut(BottomNavController).changeTab(1)}>
            {tr('+ Scan QR')}
          </IonButton>
        </>
      )}
    </div>
  );
}

/** One tab of the home screen: its tags as loaded so far, page by page. */
export function PagedQrCodesList(props: { list: PagedQuery<QrCodes>; deactivatedView: boolean }) {
  const { list, deactivatedView } = props;
  return (
    <>
      <ListHead list={list} failed={HomeMessages.loadFailed} />
      {isEmpty(list) ? (
        <EmptyState deactivatedView={deactivatedView} />
      ) : (
        <QrCodesList
          qrCodes={list.items}
          deactivatedView={deactivatedView}
          partial={list.hasMore}
        />
      )}
      <ListTail list={list} />
    </>
  );
}

/**
 * The id keeps a row's identity when the list is reloaded or grows. A tag without an id falls back
 * to its position, which then belongs to whichever tag stands there.
 */
const tagKey = (tag: QrCodes, index: number) => tag._id ?? String(index);

/** Tags in cards: active ones, or the deactivated ones in deactivated view. */
function QrCodesList(props: {
  qrCodes: readonly QrCodes[];
  deactivatedView: boolean;
  partial?: boolean;
}) {
  const { qrCodes } = props;
  const history = useController(ScanHistoryController);
  // The controller puts a new Map here with each answer, and that new identity is what makes
  // `renderTag` change. Changing the Map in place would leave the rows on screen with their old
  // numbers.
  const counts = history.counts;
  // The same function until the counts change: the rows on screen are not rendered again for
  // every change of the screen around them (a page loading, the next one arriving).
  const renderTag = useCallback(
    (tag: QrCodes, index: number) => {
      // Looked up when a button is pressed, so the controller does not have to be a dependency of
      // the callback.
      const home = () => findOrPut(HomeController);
      return (
        <QrCodeCard
          tag={tag}
          number={index + 1}
          week={counts.get(tag._id ?? '') ?? null}
          onToggle={() => {
            // One handler serves both directions, because the tag's present state is also the new
            // value of isActive: a deactivated tag gives true and is recovered, an active one
            // gives false and is removed. The write is passed as the dialog's callback and not
            // called here.
            const recover = tag.isDeactivated;
            void deleteDialogBox(
              recover ? 'Are you sure you want to recover?' : 'Are you sure you want to remove?',
              () => home().updateQR(tag._id ?? '', { isActive: recover }),
            );
          }}
          onEdit={() => {
            // The active tags are reloaded once the navigation promise resolves, whether or not
            // anything was saved; a successful save has by itself already reloaded both lists.
            void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag }).then(() => home().getAllQRs());
          }}
          onView={() => {
            // The same screen as for editing, with `isView` making it read-only, so no reload
            // follows.
            void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag, isView: true });
          }}
          onHistory={() => {
            void Nav.toNamed(HISTORY_ROUTE, { qrModelData: tag }).then(() =>
              history.getScanCounts(),
            );
          }}
        />
      );
    },
    [history, counts],
  );
  // Draws nothing for zero tags; the empty message is left to the callers. The check stands after
  // the hooks because React needs them to run in the same order on each render.
  if (qrCodes.length === 0) return null;
  return (
    <VirtualList
      items={qrCodes}
      partial={props.partial}
      itemKey={tagKey}
      estimateSize={170}
      renderItem={renderTag}
    />
  );
}

/**
 * Anything but an array counts as no tags and leads to the empty state. Ready models are kept, and
 * plain objects are turned into models so that the cards can use getters such as isDeactivated.
 */
function asTags(value: unknown): QrCodes[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) =>
    item instanceof QrCodes ? item : QrCodes.fromJson(item as Record<string, unknown>),
  );
}

/** The tag list opened as a screen of its own, with its tags as navigation argument. */
export default function QrCodesScreen() {
  const args = useNavArgs<{ QrCodes: unknown; isDeactivated: boolean }>();
  const tags = asTags(args.QrCodes);
  // Only a real true selects the deactivated view; a missing argument means active tags.
  const deactivated = args.isDeactivated === true;
  return (
    <Scaffold title="QR Codes" back>
      {tags.length === 0 ? (
        <EmptyState deactivatedView={deactivated} />
      ) : (
        <QrCodesList qrCodes={tags} deactivatedView={deactivated} />
      )}
    </Scaffold>
  );
}
