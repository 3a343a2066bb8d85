import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function CartScreen() {
  return (
    <Scaffold title="CartScreen" back>
      <p>CartScreen</p>
    </Scaffold>
  );
}
