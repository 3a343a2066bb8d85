/*
 * Collects the four-digit code and passes it on for checking. The code, its errors, the busy flag
 * and the resend countdown all live in ProfileController, so the screen holds no state of its own.
 * Edits go through setMobileCode, and both a filled last cell and the button end in verify.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { AuthHero, CodeCells, ResendRow, SubmitButton } from '../../auth/widgets';
import { ProfileController } from '../controller/ProfileController';

/** The code sent to a new mobile number: only once it is entered does the number change. */
export default function VerifyMobileScreen() {
  const controller = useController(ProfileController);
  // Belongs to this render and only enables the button: three digits keep it disabled, four enable
  // it.
  const complete = controller.mobileCode.length === 4;
  // Read the code at call time: the cells report completion before the screen rebuilds.
  const verify = () => {
    // Using the render's flag here would fail on the fourth digit: it was computed with three
    // digits, so it is still false when the cells call.
    if (controller.mobileCode.length === 4) controller.verifyNewMobile();
  };
  return (
    <Scaffold back>
      <div className="auth-page auth-page-flush">
        <AuthHero title={tr('Confirm your new number')}>
          {tr('Enter the 4-digit code we sent to')} <strong>+91 {controller.pendingMobile}</strong>
        </AuthHero>
        <CodeCells
          label={tr('One-time code')}
          value={controller.mobileCode}
          errors={controller.mobileCodeErrors}
          error={controller.mobileCodeError}
          busy={controller.isVerifyingMobile}
          onChange={(text) => controller.setMobileCode(text)}
          onComplete={verify}
        />
        <SubmitButton
          label="Verify"
          busy={controller.isVerifyingMobile}
          disabled={!complete}
          onClick={verify}
        />
        <ResendRow
          secondsLeft={controller.mobileCountdown.secondsLeft}
          timerText={controller.mobileCountdown.text}
          busy={controller.isVerifyingMobile}
          onResend={() => controller.resendMobileCode()}
        />
      </div>
    </Scaffold>
  );
}
