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
import { AppColors } from '../../../utils/theme';
import {
  PACKAGE_FILE_NAME,
  UpdateController,
  UpdateMessages,
} from '../controller/UpdateController';
import { formatBytes, formatProgress } from '../controller/progress';
import { SystemUpdateIcon } from '../widget/SystemUpdateIcon';

function DownloadArea(props: { controller: UpdateController }) {
  const c = props.controller;
  if (c.isDownloading) {
    const fraction = c.downloadTotal ? c.downloadProgress / c.downloadTotal : undefined;
    return (
      <div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 8 }}>
          <IonSpinner name="crescent" color="primary" style={{ width: 20, height: 20 }} />
          <span style={{ fontWeight: 600 }}>{tr('Downloading…')}</span>
        </div>
        {fraction === undefined ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar value={fraction} />
        )}
        <p role="status" aria-label={tr('Download progress')} style={{ margin: '8px 0 0' }}>
          {formatProgress(c.downloadProgress, c.downloadTotal)}
        </p>
      </div>
    );
  }
  const saved = c.savedPackage;
  return (
    <div>
      {c.downloadError && (
        <p
          role="alert"
          style={{ display: 'flex', alignItems: 'center', gap: 6, color: AppColors.red }}
        >
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          {tr(c.downloadError)}
        </p>
      )}
      {saved && !c.downloadError && (
        <p
          role="status"
          aria-label={tr('Download progress')}
          style={{ display: 'flex', alignItems: 'center', gap: 6, color: AppColors.green }}
        >
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          {tr('Download complete')}: {formatBytes(c.downloadProgress)}
        </p>
      )}
      {saved?.kind === 'web' && (
        <a
          className="tagvio-update-file"
          href={saved.url}
          download={PACKAGE_FILE_NAME}
          style={{
            display: 'block',
            textAlign: 'center',
            padding: '12px 0',
            marginBottom: 8,
            borderRadius: 8,
            background: AppColors.primary,
            color: AppColors.white,
            fontWeight: 600,
            textDecoration: 'none',
          }}
        >
          {tr('Save')} {PACKAGE_FILE_NAME}
        </a>
      )}
      {saved?.kind === 'file' && c.needsInstallPermission && (
        <>
          <p role="alert" style={{ margin: '0 0 8px' }}>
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
      <div style={{ textAlign: 'center', padding: '16px 8px 8px' }}>
        <div
          style={{
            display: 'inline-grid',
            placeItems: 'center',
            width: 88,
            height: 88,
            borderRadius: 44,
            background: AppColors.amberLight,
          }}
        >
          <SystemUpdateIcon size={48} color={AppColors.primaryDark} />
        </div>
        <h1 style={{ fontSize: 22, fontWeight: 700, margin: '16px 0 4px' }}>
          {tr(available ? 'A new version is available' : 'Tagvio is up to date')}
        </h1>
        {available && (
          <p style={{ margin: 0, fontSize: 18, fontWeight: 600 }} aria-label={tr('Latest version')}>
            v{version}
          </p>
        )}
        <p style={{ margin: '4px 0 0', color: AppColors.textGrey, fontSize: 13 }}>
          {tr('Installed')}: v{settings.installedVersion}
        </p>
        {forced && (
          <p
            style={{
              margin: '16px 0 0',
              padding: '8px 12px',
              borderRadius: 8,
              background: AppColors.amberLight,
              fontSize: 14,
            }}
          >
            {tr('This update is required to keep using Tagvio.')}
          </p>
        )}
      </div>
      {available && (latest?.whatsNew?.length ?? 0) > 0 && (
        <section
          className="tagvio-card"
          style={{ margin: '16px 4px', padding: 16 }}
          aria-labelledby="whats-new"
        >
          <h2 id="whats-new" style={{ fontSize: 17, fontWeight: 700, margin: '0 0 8px' }}>
            {tr("What's New")}
          </h2>
          <ul style={{ margin: 0, paddingLeft: 20, lineHeight: 1.6 }}>
            {latest?.whatsNew?.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </section>
      )}
    </Scaffold>
  );
}
