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
import { EDITOR_ROUTE, HomeController } from '../controller/HomeController';
import { HISTORY_ROUTE, ScanHistoryController } from '../controller/ScanHistoryController';
import { QrCodeCard } from '../widget/QrCodeCard';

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

/** The list of one tab of tags: active ones, or the deactivated ones in deactivated view. */
export function QrCodesList(props: {
  qrCodes: readonly QrCodes[];
  deactivatedView: boolean;
  /** The list could not be loaded: an empty one is not known to be empty. */
  loadFailed?: boolean;
}) {
  const { qrCodes, deactivatedView } = props;
  const history = useController(ScanHistoryController);
  if (qrCodes.length === 0) {
    return props.loadFailed ? null : <EmptyState deactivatedView={deactivatedView} />;
  }
  const home = () => findOrPut(HomeController);
  return (
    <VirtualList
      items={qrCodes}
      itemKey={(tag, index) => tag._id ?? String(index)}
      estimateSize={170}
      renderItem={(tag, index) => (
        <QrCodeCard
          tag={tag}
          number={index + 1}
          week={history.counts.get(tag._id ?? '') ?? null}
          onToggle={() => {
            const recover = tag.isDeactivated;
            void deleteDialogBox(
              recover ? 'Are you sure you want to recover?' : 'Are you sure you want to remove?',
              () => home().updateQR(tag._id ?? '', { isActive: recover }),
            );
          }}
          onEdit={() => {
            void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag }).then(() => home().getAllQRs());
          }}
          onView={() => {
            void Nav.toNamed(EDITOR_ROUTE, { qrModelData: tag, isView: true });
          }}
          onHistory={() => {
            void Nav.toNamed(HISTORY_ROUTE, { qrModelData: tag }).then(() =>
              history.getScanCounts(),
            );
          }}
        />
      )}
    />
  );
}

function asTags(value: unknown): QrCodes[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) =>
    item instanceof QrCodes ? item : QrCodes.fromJson(item as Record<string, unknown>),
  );
}

/** The tag list opened as a screen of its own, with its tags as navigation argument. */
export default function QrCodesScreen() {
  const args = useNavArgs<{ QrCodes: unknown; isDeactivated: boolean }>();
  return (
    <Scaffold title="QR Codes" back>
      <QrCodesList qrCodes={asTags(args.QrCodes)} deactivatedView={args.isDeactivated === true} />
    </Scaffold>
  );
}
