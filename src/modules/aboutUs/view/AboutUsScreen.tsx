import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function AboutUsScreen() {
  return (
    <Scaffold title="AboutUsScreen" back>
      <p>AboutUsScreen</p>
    </Scaffold>
  );
}
