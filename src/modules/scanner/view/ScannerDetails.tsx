import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ScannerDetails() {
  return (
    <Scaffold title="ScannerDetails" back>
      <p>ScannerDetails</p>
    </Scaffold>
  );
}
