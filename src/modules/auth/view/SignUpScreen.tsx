import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function SignUpScreen() {
  return (
    <Scaffold title="SignUpScreen" back>
      <p>SignUpScreen</p>
    </Scaffold>
  );
}
