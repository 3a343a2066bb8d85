import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function SetPinScreen() {
  return (
    <Scaffold title="SetPinScreen" back>
      <p>SetPinScreen</p>
    </Scaffold>
  );
}
