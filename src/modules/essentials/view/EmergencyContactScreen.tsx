import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function EmergencyContactScreen() {
  return (
    <Scaffold title="EmergencyContactScreen" back>
      <p>EmergencyContactScreen</p>
    </Scaffold>
  );
}
