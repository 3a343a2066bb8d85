/*
 * Takes a four-digit PIN in separate cells and hands it to ProfileController as soon as the last
 * cell is filled. One screen serves both a first PIN and a later change: the firstPin navigation
 * argument picks the hint and is passed on as thenTabs, and a missing argument counts as a later
 * change.
 */
import { useRef } from 'react';
import { IonButton, IonInputOtp, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { useFocusWhenShown } from '../../auth/widgets';
import { ProfileController } from '../controller/ProfileController';
import './pin.css';

export default function SetPinScreen() {
  const controller = useController(ProfileController);
  // After a first login without a PIN the account chooses one before the tabs open.
  const firstPin = useNavArgs<{ firstPin: boolean }>().firstPin === true;
  // Still null during the first render, so useFocusWhenShown is given the ref and not the element.
  const cells = useRef<HTMLIonInputOtpElement>(null);
  useFocusWhenShown(cells);
  // While a save runs the spinner takes the button's place, but the cells stay mounted. The
  // completed value is turned into a string before it is passed on.
  return (
    <Scaffold header={false}>
      <div className="pin-page">
        <h1 className="pin-title">{tr('Set Pin !!')}</h1>
        <p className="pin-hint">
          {firstPin
            ? tr('Choose a 4-digit PIN for quick logins.')
            : tr('Please enter the 4-digit code')}
        </p>
        <IonInputOtp
          ref={cells}
          className="tagvio-pin"
          length={4}
          type="number"
          inputmode="numeric"
          fill="outline"
          shape="soft"
          aria-label={tr('New PIN')}
          onIonComplete={(event) =>
            controller.updatePinUser(String(event.detail.value), { thenTabs: firstPin })
          }
        />
        <div className="pin-actions">
          {controller.isSavingPin ? (
            <div className="tagvio-spinner-row">
              <IonSpinner name="crescent" color="primary" aria-label={tr('Saving')} />
            </div>
          ) : (
            // The PIN is saved as soon as its fourth digit is in; the button only reassures.
            <IonButton expand="block">{tr('Verify')}</IonButton>
          )}
        </div>
      </div>
    </Scaffold>
  );
}
