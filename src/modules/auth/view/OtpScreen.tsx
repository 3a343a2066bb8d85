import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function OtpScreen() {
  return (
    <Scaffold title="OtpScreen" back>
      <p>OtpScreen</p>
    </Scaffold>
  );
}
