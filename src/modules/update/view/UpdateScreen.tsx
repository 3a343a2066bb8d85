import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function UpdateScreen() {
  return (
    <Scaffold title="UpdateScreen" back>
      <p>UpdateScreen</p>
    </Scaffold>
  );
}
