import { IonButton, IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { exitApp } from '../platform/app_exit';
import { showAlert, showOverlay } from './overlay';

const YES_NO = [
  { text: 'No', value: false, role: 'cancel' },
  { text: 'Yes', value: true },
] as const;

/** Asks a question to answer with "No" or "Yes"; resolves true for "Yes". */
export async function confirmDialogBox(title: string): Promise<boolean> {
  return (await showAlert({ header: title, buttons: YES_NO })) === true;
}

/** Asks before removing; "Yes" closes the dialog and then runs onConfirm. */
export async function deleteDialogBox(
  title = 'Are you sure you want to remove?',
  onConfirm: () => void = () => {},
): Promise<void> {
  if (await confirmDialogBox(title)) onConfirm();
}

/** Asks before leaving the app; the back key does not close it. */
export async function exitDialogBox(): Promise<void> {
  const yes = await showAlert({
    header: 'Are you sure you want to Exit?',
    buttons: YES_NO,
    backCloses: false,
  });
  if (yes) await exitApp();
}

/** Tells the user the location service is off. */
export async function locationPermissionDialogBox(
  onEnable: () => void,
  onManual: () => void,
): Promise<void> {
  const choice = await showOverlay<'enable' | 'manual'>(
    (close) => (
      <div className="tagvio-center">
        <IonIcon icon={locationOutline} className="tagvio-dialog-icon" aria-hidden="true" />
        <h2 className="tagvio-dialog-title">{tr('Location Permission Not Enabled')}</h2>
        <p className="tagvio-muted">
          {tr("Please enable your device's location service for better accuracy.")}
        </p>
        <IonButton expand="block" onClick={() => close('enable')}>
          {tr('Enable Location')}
        </IonButton>
        <IonButton fill="clear" expand="block" color="medium" onClick={() => close('manual')}>
          {tr('Manually Enable')}
        </IonButton>
      </div>
    ),
    { kind: 'dialog', label: 'Location Permission Not Enabled' },
  );
  if (choice === 'enable') onEnable();
  if (choice === 'manual') onManual();
}
