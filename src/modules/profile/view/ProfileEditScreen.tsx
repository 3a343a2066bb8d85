/*
 * Shows the form for changing the picture, name, email and mobile number. The typed values live in
 * ProfileController, so the screen itself keeps only the two error texts. The bottom bar's button
 * and Enter in the form run the same submit, which checks name and mobile and calls saveProfile
 * only when both pass.
 */
import { useState } from 'react';
import { CustomImagePicker } from '../../../common/custom_image_picker';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { ProfileController, isNoPicture, validateUserName } from '../controller/ProfileController';
import './profile.css';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';
import { digitsOnly, validateMobile } from '../../auth';

export default function ProfileEditScreen() {
  const controller = useController(ProfileController);
  const [nameError, setNameError] = useState<string | undefined>();
  const [mobileError, setMobileError] = useState<string | undefined>();

  const submit = () => {
    // Both checks run before either result is acted on, so a bad name and a bad number are shown
    // together. A passing check also clears the error left by an earlier attempt.
    const error = validateUserName(controller.nameField);
    const badMobile = validateMobile(controller.mobileField);
    setNameError(error);
    setMobileError(badMobile);
    if (error || badMobile) return;
    void controller.saveProfile();
  };

  return (
    <Scaffold
      back
      bottomBar={
        <SaveBar
          loading={controller.isSavingProfile}
          label="Update"
          color="primary"
          onPress={submit}
        />
      }
    >
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          submit();
        }}
      >
        <h1 className="tagvio-title">{tr('Update Profile')}</h1>
        <div className="profile-edit-picture">
          <CustomImagePicker
            viewOnly={false}
            pickedImage={controller.pickedImage}
            imageUrl={isNoPicture(controller.uImage) ? '' : controller.uImage}
            className="picker-round profile-picture-large"
            label={tr('Profile picture')}
            onImagePicked={(path) => controller.setPickedImage(path)}
            onImageRemoved={() => controller.setPickedImage(null)}
          />
        </div>
        <TextField
          label="User name"
          value={controller.nameField}
          error={nameError}
          onChange={(value) => {
            controller.setField('nameField', value);
            // Rechecked while typing only once an error is shown, so a first entry is not called
            // wrong before submit. The check takes the value just typed, not the field as read at
            // the last render.
            if (nameError) setNameError(validateUserName(value));
          }}
        />
        <TextField
          label="Email"
          type="email"
          inputMode="email"
          value={controller.emailField}
          onChange={(value) => controller.setField('emailField', value)}
        />
        {/* A new number is saved once the code sent to it has been entered. */}
        <TextField
          label="Phone Number"
          prefix="+91 "
          type="tel"
          inputMode="numeric"
          value={controller.mobileField}
          error={mobileError}
          filter={(typed) => digitsOnly(typed, 10)}
          onChange={(value) => {
            controller.setField('mobileField', value);
            if (mobileError) setMobileError(validateMobile(value));
          }}
        />
      </form>
    </Scaffold>
  );
}
