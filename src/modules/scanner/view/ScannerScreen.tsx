import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ScannerScreen() {
  return (
    <Scaffold title="ScannerScreen" back>
      <p>ScannerScreen</p>
    </Scaffold>
  );
}
