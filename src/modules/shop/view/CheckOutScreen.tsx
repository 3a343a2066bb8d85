import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function CheckOutScreen() {
  return (
    <Scaffold title="CheckOutScreen" back>
      <p>CheckOutScreen</p>
    </Scaffold>
  );
}
