import { useController } from '../../../core/use_controller';
import { ProfileController } from '../../profile';

/** The signed-in user's name and number under the home title; nothing until the record is loaded. */
export function ProfileLine() {
  const data = useController(ProfileController).userModel.data;
  if (!data) return null;
  return (
    <div data-testid="profile-line" className="home-profile-line">
      {(data.uName ?? '') + ', +91 ' + (data.uMobile ?? '')}
    </div>
  );
}
