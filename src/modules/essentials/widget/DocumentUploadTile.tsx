import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, eyeOutline, pencil } from 'ionicons/icons';
import { showPdfViewer } from '../../../common/pdf_viewer';
import { tr } from '../../../core/i18n';
import { Log } from '../../../core/log';
import { lastSegment } from '../../../platform/local_files';
import { pickDocument } from '../../../platform/file_picker';
import { boxDecoration } from '../../../utils/container_style';
import './essentials.css';

/**
 * One document: the name the user's file had (else the stored one's), a view button when there
 * is one, and an edit button.
 */
export function DocumentUploadTile(props: {
  title: string;
  value: string | null | undefined;
  name: string | null;
  onChanged: (localPath: string) => void;
}) {
  const value = props.value || null;
  const name = value ? props.name || lastSegment(value) : null;
  const edit = async () => {
    const path = await pickDocument();
    if (!path) return;
    Log.d('path :: ' + path);
    // Only a pick the user confirmed with "Done" replaces the document.
    if ((await showPdfViewer(path)) === 'Done') props.onChanged(path);
  };
  return (
    <section className="doc-tile" aria-label={tr(props.title)}>
      <div className="doc-tile-title">{tr(props.title)}</div>
      <div className={`${boxDecoration} doc-tile-box`}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <span
          data-testid="document-name"
          // A long name is cut with an ellipsis; the whole of it is one press away.
          title={name ?? undefined}
          className={value ? 'doc-tile-name' : 'doc-tile-name doc-tile-empty'}
        >
          {name ?? tr('No file selected')}
        </span>
        {value && (
          <IonButton
            fill="clear"
            color="dark"
            aria-label={tr('View') + ' ' + tr(props.title)}
            onClick={() => void showPdfViewer(value)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={eyeOutline} />
          </IonButton>
        )}
        <IonButton
          fill="clear"
          color="dark"
          aria-label={tr('Change') + ' ' + tr(props.title)}
          onClick={() => void edit()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={pencil} />
        </IonButton>
      </div>
    </section>
  );
}
