import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function QrCodeDetailsScreen() {
  return (
    <Scaffold title="QrCodeDetailsScreen" back>
      <p>QrCodeDetailsScreen</p>
    </Scaffold>
  );
}
