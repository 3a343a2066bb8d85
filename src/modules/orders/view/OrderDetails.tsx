import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function OrderDetails() {
  return (
    <Scaffold title="OrderDetails" back>
      <p>OrderDetails</p>
    </Scaffold>
  );
}
