import { Scaffold } from '../../../common/scaffold';
import { useNavArgs } from '../../../core/screen';
import type { QrCodes } from '../../../model/qr_bench_model';
import { ScanHistoryList } from '../widget/ScanHistoryList';

/** Who scanned the tag and what they sent, newest first: when and how, never who. */
export default function ScanHistoryScreen() {
  const args = useNavArgs<{ qrModelData: QrCodes }>();
  const tag = args.qrModelData;
  return (
    <Scaffold title="History" back>
      {tag?.name ? <h2 className="history-heading">{tag.name}</h2> : null}
      <ScanHistoryList tagId={tag?._id ?? ''} />
    </Scaffold>
  );
}
