import { useEffect } from 'react';
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  downloadOutline,
  settingsOutline,
} from 'ionicons/icons';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { settings } from '../../../core/settings';
import { useController } from '../../../core/use_controller';
import {
  PACKAGE_FILE_NAME,
  UpdateController,
  UpdateMessages,
} from '../controller/UpdateController';
import { formatBytes, formatProgress } from '../controller/progress';
import { SystemUpdateIcon } from '../widget/SystemUpdateIcon';
import '../widget/update.css';

function DownloadArea(props: { controller: UpdateController }) {
  const c = props.controller;
  if (c.isDownloading) {
    const fraction = c.downloadTotal ? c.downloadProgress / c.downloadTotal : undefined;
    return (
      <div>
        <div className="update-downloading">
          <IonSpinner name="crescent" color="primary" aria-hidden="true" />
          <span>{tr('Downloading…')}</span>
        </div>
        {fraction === undefined ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar value={fraction} />
        )}
        <p role="status" aria-label={tr('Download progress')} className="update-progress">
          {formatProgress(c.downloadProgress, c.downloadTotal)}
        </p>
      </div>
    );
  }
  const saved = c.savedPackage;
  return (
    <div>
      {c.downloadError && (
        <p role="alert" className="update-note update-note-failed">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          {tr(c.downloadError)}
        </p>
      )}
      {saved && !c.downloadError && (
        <p
          role="status"
          aria-label={tr('Download progress')}
          className="update-note update-note-done"
        >
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {tr('Download complete')}: {formatBytes(c.downloadProgress)}
        </p>
      )}
      {saved?.kind === 'web' && (
        <a className="tagvio-update-file" href={saved.url} download={PACKAGE_FILE_NAME}>
          {tr('Save')} {PACKAGE_FILE_NAME}
        </a>
      )}
      {saved?.kind === 'file' && c.needsInstallPermission && (
        <>
          <p role="alert" className="update-permission">
            {tr(UpdateMessages.installPermission)}
          </p>
          <IonButton expand="block" onClick={() => void c.allowInstalls()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            {tr('Open settings')}
          </IonButton>
        </>
      )}
      {saved?.kind === 'file' && !c.needsInstallPermission && (
        <IonButton expand="block" onClick={() => void c.installDownloaded()}>
          {tr('Install')}
        </IonButton>
      )}
      <IonButton
        expand="block"
        fill={saved ? 'outline' : 'solid'}
        onClick={() => void c.downloadUpdate()}
      >
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        {tr(c.downloadError ? 'Retry' : saved ? 'Download again' : 'Download update')}
      </IonButton>
    </div>
  );
}

export default function UpdateScreen() {
  const controller = useController(UpdateController);
  const latest = controller.latest;
  const forced = controller.isForced;
  const version = latest?.latestVersion ?? '';
  const available = version !== '' && controller.isUpdateAvailable(version);

  // A forced update keeps the user here: the back key does nothing.
  useEffect(
    () => Nav.setRouteBackHandler('/UpdateScreen', () => controller.isForced),
    [controller],
  );

  return (
    <Scaffold
      title="App Update"
      back={!forced}
      bottomBar={available ? <DownloadArea controller={controller} /> : undefined}
    >
      <div className="update-head">
        <div className="update-badge">
          <SystemUpdateIcon />
        </div>
        <h1 className="update-title">
          {tr(available ? 'A new version is available' : 'Tagvio is up to date')}
        </h1>
        {available && (
          <p className="update-version" aria-label={tr('Latest version')}>
            v{version}
          </p>
        )}
        <p className="update-installed">
          {tr('Installed')}: v{settings.installedVersion}
        </p>
        {forced && (
          <p className="update-required">{tr('This update is required to keep using Tagvio.')}</p>
        )}
      </div>
      {available && (latest?.whatsNew?.length ?? 0) > 0 && (
        <section className="tagvio-card update-news" aria-labelledby="whats-new">
          <h2 id="whats-new">{tr("What's New")}</h2>
          <ul>
            {latest?.whatsNew?.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </section>
      )}
    </Scaffold>
  );
}
