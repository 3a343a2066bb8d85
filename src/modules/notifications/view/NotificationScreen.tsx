import { Scaffold } from '../../../common/scaffold';

// Placeholder until this screen is built.
export default function NotificationScreen() {
  return (
    <Scaffold title="NotificationScreen" back>
      <p>NotificationScreen</p>
    </Scaffold>
  );
}
