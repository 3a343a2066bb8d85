/*
 * Draws the login form and passes each action to the shared AuthController, which holds the phone
 * text, the errors and the busy flag. Typing goes through digitsOnly to `auth.edit`, and both
 * Enter and the button end in `submit`. A form that fails validation shakes instead of sending
 * anything.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import { AuthController } from '../controller/AuthController';
import { digitsOnly } from '../controller/auth_form';
import { AuthField, AuthFooter, AuthHero, SubmitButton } from '../widget/auth_widgets';

export default function LoginScreen() {
  const auth = useController(AuthController);
  const submit = () => {
    // While a login runs the button is replaced by a spinner, but Enter in the field still calls
    // `submit`; this return keeps it from starting a second request.
    if (auth.isLoggingIn) return;
    if (auth.loginFormKey.validate()) auth.masterToken();
    else auth.triggerShake();
  };
  return (
    <Scaffold header={false}>
      <div className="auth-page">
        <AuthHero title={tr('Welcome to Tagvio')}>
          {tr('Log in with your mobile number to manage your vehicle tags.')}
        </AuthHero>
        <AuthField
          label="Mobile number"
          prefix="+91 "
          type="tel"
          inputMode="numeric"
          autocomplete="tel-national"
          value={auth.phone.text}
          filter={(typed) => digitsOnly(typed, 10)}
          onChange={(value) => auth.edit(auth.phone, value)}
          onEnter={submit}
          error={auth.loginFormKey.errorOf('phone')}
          shaking={auth.shaking}
          shakeCount={auth.shakeCount}
        />
        <SubmitButton label="Login" busy={auth.isLoggingIn} onClick={submit} />
        <AuthFooter
          question="New to Tagvio?"
          link="Create an account"
          disabled={auth.isLoggingIn}
          onClick={() => void Nav.toNamed('/SignUpScreen')}
        />
      </div>
    </Scaffold>
  );
}
