import { useRef, type CSSProperties } from 'react';
import { IonButton, IonInputOtp, IonSpinner } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useNavArgs } from '../../../core/screen';
import { useController } from '../../../core/use_controller';
import { Dimensions } from '../../../utils/dimensions';
import { AppColors } from '../../../utils/theme';
import { useFocusWhenShown } from '../../auth/widgets';
import { ProfileController } from '../controller/ProfileController';
import './pin.css';

export default function SetPinScreen() {
  const controller = useController(ProfileController);
  // After a first login without a PIN the account chooses one before the tabs open.
  const firstPin = useNavArgs<{ firstPin: boolean }>().firstPin === true;
  const cells = useRef<HTMLIonInputOtpElement>(null);
  useFocusWhenShown(cells);
  const boxStyle = {
    '--width': `${Dimensions.getResponsiveWidth(16)}px`,
    '--height': `${Dimensions.getResponsiveHeight(8)}px`,
    '--border-radius': '8px',
  } as CSSProperties;
  return (
    <Scaffold header={false}>
      <div style={{ paddingTop: Dimensions.getResponsiveHeight(10) }}>
        <h1 style={{ fontSize: 50, fontWeight: 700, margin: '0 0 8px' }}>{tr('Set Pin !!')}</h1>
        <p style={{ color: AppColors.grey, margin: '0 0 28px' }}>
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
          style={boxStyle}
          onIonComplete={(event) =>
            controller.updatePinUser(String(event.detail.value), { thenTabs: firstPin })
          }
        />
        <div style={{ marginTop: 32 }}>
          {controller.isLoading ? (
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
