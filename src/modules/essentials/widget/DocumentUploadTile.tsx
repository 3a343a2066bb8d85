import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, eyeOutline, pencil } from 'ionicons/icons';
import { showPdfViewer } from '../../../common/pdf_viewer';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { lastSegment } from '../../../platform/local_files';
import { pickDocument } from '../../../platform/file_picker';
import { boxDecoration } from '../../../utils/container_style';
import { AppColors } from '../../../utils/theme';

/** One document: its file name, a view button when there is one, and an edit button. */
export function DocumentUploadTile(props: {
  title: string;
  value: string | null | undefined;
  onChanged: (localPath: string) => void;
}) {
  const value = props.value || null;
  const edit = async () => {
    const path = await pickDocument();
    if (!path) return;
    Log.d('path :: ' + path);
    // Only a pick the user confirmed with "Done" replaces the document.
    if ((await showPdfViewer(path)) === 'Done') props.onChanged(path);
  };
  return (
    <section style={{ margin: '10px 0 14px' }} aria-label={tr(props.title)}>
      <div style={{ color: AppColors.grey, fontWeight: 700, marginBottom: 6 }}>
        {tr(props.title)}
      </div>
      <div
        style={{
          ...boxDecoration(),
          border: `1px solid ${AppColors.grey200}`,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 4px 4px 12px',
        }}
      >
        <IonIcon icon={documentTextOutline} style={{ fontSize: 22, flexShrink: 0 }} aria-hidden />
        <span
          data-testid="document-name"
          style={{
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: value ? undefined : AppColors.textGrey,
          }}
        >
          {value ? lastSegment(value) : tr('No file selected')}
        </span>
        {value && (
          <IonButton
            fill="clear"
            color="dark"
            aria-label={tr('View') + ' ' + tr(props.title)}
            onClick={() => void showPdfViewer(value)}
          >
            <IonIcon slot="icon-only" icon={eyeOutline} />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Change') + ' ' + tr(props.title)}
          onClick={() => void edit()}
        >
          <IonIcon slot="icon-only" icon={pencil} />
        </IonButton>
      </div>
    </section>
  );
}
