import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ShopScreen() {
  return (
    <Scaffold title="ShopScreen" back>
      <p>ShopScreen</p>
    </Scaffold>
  );
}
