import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function LoginScreen() {
  return (
    <Scaffold title="LoginScreen" back>
      <p>LoginScreen</p>
    </Scaffold>
  );
}
