import { useEffect, useState } from 'react';
import { IonInputOtp } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { AuthController, SHAKE_MS } from '../controller/AuthController';
import { AuthHero, SubmitButton, shakeClass } from '../widget/auth_widgets';

/** Follows the controller's error-animation stream: each "shake" plays the cells' shake once. */
function useCellShakes(auth: AuthController): { shaking: boolean; count: number } {
  const stream = auth.errorAnimation;
  const [state, setState] = useState({ shaking: false, count: 0 });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = stream.listen((event) => {
      clearTimeout(timer);
      if (event === 'shake') {
        setState((s) => ({ shaking: true, count: s.count + 1 }));
        timer = setTimeout(() => setState((s) => ({ ...s, shaking: false })), SHAKE_MS);
      } else {
        setState((s) => ({ ...s, shaking: false }));
      }
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [stream]);
  return state;
}

export default function OtpScreen() {
  const auth = useController(AuthController);
  const shakes = useCellShakes(auth);
  const pin = auth.uIsActive;
  const complete = auth.code.text.length === 4;
  const verify = () => {
    if (!auth.busy && auth.code.text.length === 4) auth.verifyOTP();
  };
  const cells = ['auth-cells'];
  if (pin) cells.push('auth-secret');
  if (auth.codeError) cells.push('auth-error');
  if (shakes.shaking) cells.push(shakeClass(shakes.count));
  return (
    <Scaffold back>
      <div className="auth-page" style={{ paddingTop: 0 }}>
        <AuthHero title={pin ? tr('Enter your PIN') : tr('Verify your number')}>
          {pin
            ? tr('Enter the 4-digit PIN of your account for')
            : tr('Enter the 4-digit code we sent to')}{' '}
          <strong>+91 {auth.phone.text}</strong>
        </AuthHero>
        <div data-shake={shakes.count}>
          <IonInputOtp
            className={cells.join(' ')}
            length={4}
            type="number"
            inputmode="numeric"
            fill="outline"
            shape="soft"
            size="large"
            aria-label={pin ? tr('PIN') : tr('One-time code')}
            value={auth.code.text}
            readonly={auth.busy}
            onIonInput={(event) => auth.setCode(String(event.detail.value ?? ''))}
            onIonComplete={verify}
          />
        </div>
        {auth.codeError && (
          <div className="tagvio-error auth-code-error" role="alert">
            {auth.codeError}
          </div>
        )}
        <SubmitButton
          label={pin ? 'Log in' : 'Verify'}
          busy={auth.busy}
          disabled={!complete}
          onClick={verify}
        />
        {!pin && (
          <div className="auth-resend">
            {auth.secondsLeft > 0 ? (
              <>
                {tr('Resend code in')} <time>{auth.timerText}</time>
              </>
            ) : (
              <>
                {tr("Didn't get the code?")}{' '}
                <button
                  type="button"
                  className="auth-link"
                  disabled={auth.busy}
                  onClick={() => auth.resendOTP()}
                >
                  {tr('Resend code')}
                </button>
              </>
            )}
          </div>
        )}
      </div>
    </Scaffold>
  );
}
