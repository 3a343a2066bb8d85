import { IonButton, IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { tr } from '../core/i18n';
import { exitApp } from '../platform/app_exit';
import { showOverlay } from './overlay';

const row = { display: 'flex', gap: 12, marginTop: 18 } as const;
const noButton = {
  flex: 1,
  '--background': '#fff',
  '--color': '#000',
  '--border-color': '#000',
  '--border-style': 'solid',
  '--border-width': '1px',
} as const;

function YesNo(props: { question: string; onNo: () => void; onYes: () => void }) {
  return (
    <div style={{ textAlign: 'center' }}>
      <p style={{ fontSize: 17, fontWeight: 600, margin: '6px 0' }}>{props.question}</p>
      <div style={row}>
        <IonButton style={noButton} fill="outline" onClick={props.onNo}>
          {tr('No')}
        </IonButton>
        <IonButton style={{ flex: 1 }} color="primary" onClick={props.onYes}>
          {tr('Yes')}
        </IonButton>
      </div>
    </div>
  );
}

/** Asks before removing; "Yes" closes the dialog and then runs onConfirm. */
export function deleteDialogBox(
  title = 'Are you sure you want to remove?',
  onConfirm: () => void = () => {},
): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <YesNo
        question={tr(title)}
        onNo={() => close()}
        onYes={() => {
          close();
          onConfirm();
        }}
      />
    ),
    { kind: 'dialog', label: title },
  ).then(() => undefined);
}

/** Asks before leaving the app; the back key does not close it. */
export function exitDialogBox(): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <YesNo
        question={tr('Are you sure you want to Exit?')}
        onNo={() => close()}
        onYes={() => {
          close();
          void exitApp();
        }}
      />
    ),
    { kind: 'dialog', backCloses: false, label: 'Exit' },
  ).then(() => undefined);
}

/** Tells the user the location service is off. */
export function locationPermissionDialogBox(
  onEnable: () => void,
  onManual: () => void,
): Promise<void> {
  return showOverlay<void>(
    (close) => (
      <div style={{ textAlign: 'center' }}>
        <IonIcon
          icon={locationOutline}
          style={{ fontSize: 48, color: 'var(--ion-color-primary)' }}
          aria-hidden
        />
        <h2 style={{ fontSize: 18, margin: '8px 0' }}>{tr('Location Permission Not Enabled')}</h2>
        <p style={{ color: '#616161', fontSize: 14 }}>
          {tr("Please enable your device's location service for better accuracy.")}
        </p>
        <IonButton
          expand="block"
          onClick={() => {
            close();
            onEnable();
          }}
        >
          {tr('Enable Location')}
        </IonButton>
        <IonButton
          fill="clear"
          expand="block"
          style={{ '--color': '#757575' }}
          onClick={() => {
            close();
            onManual();
          }}
        >
          {tr('Manually Enable')}
        </IonButton>
      </div>
    ),
    { kind: 'dialog', label: 'Location Permission Not Enabled' },
  ).then(() => undefined);
}
