import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function DocsScreen() {
  return (
    <Scaffold title="DocsScreen" back>
      <p>DocsScreen</p>
    </Scaffold>
  );
}
