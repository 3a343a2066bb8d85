import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ProfileScreen() {
  return (
    <Scaffold title="ProfileScreen" back>
      <p>ProfileScreen</p>
    </Scaffold>
  );
}
