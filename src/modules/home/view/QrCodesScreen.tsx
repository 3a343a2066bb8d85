import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function QrCodesScreen() {
  return (
    <Scaffold title="QrCodesScreen" back>
      <p>QrCodesScreen</p>
    </Scaffold>
  );
}
