import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function HealthInfoScreen() {
  return (
    <Scaffold title="HealthInfoScreen" back>
      <p>HealthInfoScreen</p>
    </Scaffold>
  );
}
