/*
 * Asks for the four digits that finish a login, either an account PIN or a one-time code.
 * `auth.uIsActive` picks the mode, which changes the wording, hides the digits and drops the
 * resend row for a PIN. Both modes store the digits through `setCode` and finish in `verifyOTP`.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { AuthController } from '../controller/AuthController';
import { AuthHero, SubmitButton } from '../widget/auth_widgets';
import { CodeCells, ResendRow } from '../widget/code_cells';

export default function OtpScreen() {
  const auth = useController(AuthController);
  const pin = auth.uIsActive;
  const complete = auth.code.text.length === 4;
  const verify = () => {
    // The cells call this directly on completion, bypassing the button's `disabled` check, so the
    // length is tested again here. It reads the code at call time, whereas `complete` holds the
    // value from the render.
    if (auth.code.text.length === 4) auth.verifyOTP();
  };
  return (
    <Scaffold back>
      <div className="auth-page auth-page-flush">
        <AuthHero title={pin ? tr('Enter your PIN') : tr('Verify your number')}>
          {pin
            ? tr('Enter the 4-digit PIN of your account for')
            : tr('Enter the 4-digit code we sent to')}{' '}
          <strong>+91 {auth.phone.text}</strong>
        </AuthHero>
        <CodeCells
          label={pin ? tr('PIN') : tr('One-time code')}
          secret={pin}
          value={auth.code.text}
          errors={auth.errorAnimation}
          error={auth.codeError}
          busy={auth.isVerifying || auth.isLoggingIn}
          onChange={(text) => auth.setCode(text)}
          onComplete={verify}
        />
        <SubmitButton
          label={pin ? 'Log in' : 'Verify'}
          busy={auth.isVerifying}
          disabled={!complete}
          onClick={verify}
        />
        {!pin && (
          <ResendRow
            secondsLeft={auth.secondsLeft}
            timerText={auth.timerText}
            busy={auth.isLoggingIn}
            onResend={() => auth.resendOTP()}
          />
        )}
      </div>
    </Scaffold>
  );
}
