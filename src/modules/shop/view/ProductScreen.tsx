import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function ProductScreen() {
  return (
    <Scaffold title="ProductScreen" back>
      <p>ProductScreen</p>
    </Scaffold>
  );
}
