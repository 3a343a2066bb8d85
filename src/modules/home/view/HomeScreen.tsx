import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function HomeScreen() {
  return (
    <Scaffold title="HomeScreen" back>
      <p>HomeScreen</p>
    </Scaffold>
  );
}
