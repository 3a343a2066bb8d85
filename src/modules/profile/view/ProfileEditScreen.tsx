import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ProfileEditScreen() {
  return (
    <Scaffold title="ProfileEditScreen" back>
      <p>ProfileEditScreen</p>
    </Scaffold>
  );
}
