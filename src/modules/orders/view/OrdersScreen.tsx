import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function OrdersScreen() {
  return (
    <Scaffold title="OrdersScreen" back>
      <p>OrdersScreen</p>
    </Scaffold>
  );
}
