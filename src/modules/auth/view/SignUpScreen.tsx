/*
 * Collects a name, a mobile number and a PIN for a new account, keeping all three texts in the
 * shared AuthController. `submit` validates the form first, then either calls `signUp` or triggers
 * the shake. Every field gets the same shake flag and count, but AuthField moves only those that
 * also have an error.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { Nav } from '../../../core/nav';
import { useController } from '../../../core/use_controller';
import { AuthController } from '../controller/AuthController';
import { digitsOnly, type TextField } from '../controller/auth_form';
import { AuthField, AuthFooter, AuthHero, SubmitButton } from '../widget/auth_widgets';

export default function SignUpScreen() {
  const auth = useController(AuthController);
  const form = auth.signUpFormKey;
  // Binds one controller field and returns the change handler for it, so the three inputs share
  // one path into `auth.edit`. For example, `edit(auth.signUpPin)` yields a function that takes
  // just the new PIN text.
  const edit = (field: TextField) => (value: string) => auth.edit(field, value);
  const submit = () => {
    // Enter in the PIN field reaches this even while the spinner hides the button, so a running
    // sign-up has to be checked here to avoid sending it twice.
    if (auth.isSigningUp) return;
    if (form.validate()) auth.signUp();
    else auth.triggerShake();
  };
  return (
    <Scaffold back>
      <div className="auth-page auth-page-flush">
        <AuthHero title={tr('Create your account')}>
          {tr('Sign up with your mobile number and choose a 4-digit PIN for quick logins.')}
        </AuthHero>
        <AuthField
          label="Full name"
          autocomplete="name"
          value={auth.signUpName.text}
          onChange={edit(auth.signUpName)}
          error={form.errorOf('name')}
          shaking={auth.shaking}
          shakeCount={auth.shakeCount}
        />
        <AuthField
          label="Mobile number"
          prefix="+91 "
          type="tel"
          inputMode="numeric"
          autocomplete="tel-national"
          value={auth.signUpPhone.text}
          filter={(typed) => digitsOnly(typed, 10)}
          onChange={edit(auth.signUpPhone)}
          error={form.errorOf('phone')}
          shaking={auth.shaking}
          shakeCount={auth.shakeCount}
        />
        <AuthField
          label="4-digit PIN"
          type="password"
          inputMode="numeric"
          autocomplete="off"
          value={auth.signUpPin.text}
          filter={(typed) => digitsOnly(typed, 4)}
          onChange={edit(auth.signUpPin)}
          onEnter={submit}
          error={form.errorOf('pin')}
          shaking={auth.shaking}
          shakeCount={auth.shakeCount}
        />
        <SubmitButton label="Sign up" busy={auth.isSigningUp} onClick={submit} />
        <AuthFooter
          question="Already have an account?"
          link="Log in"
          disabled={auth.isSigningUp}
          onClick={() => Nav.back()}
        />
      </div>
    </Scaffold>
  );
}
