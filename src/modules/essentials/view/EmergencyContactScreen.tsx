import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { ProfileController } from '../../profile';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';

/** Phone numbers: digits only, at most ten, without the country code. */
export const phoneDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, 10);

export default function EmergencyContactScreen() {
  const controller = useController(ProfileController);
  return (
    <Scaffold
      back
      bottomBar={
        <SaveBar
          loading={controller.isLoading}
          label="Save"
          onPress={() => controller.saveEmergencyContact()}
        />
      }
    >
      <h1 className="tagvio-title">{tr('Emergency Contact')}</h1>
      <TextField
        label="Name"
        value={controller.contactNameField}
        onChange={(value) => controller.setField('contactNameField', value)}
      />
      <TextField
        label="Relation"
        value={controller.contactRelationField}
        onChange={(value) => controller.setField('contactRelationField', value)}
      />
      <TextField
        label="First Phone Number"
        prefix="+91 "
        type="tel"
        inputMode="tel"
        maxLength={10}
        filter={phoneDigits}
        value={controller.contactPhoneField}
        onChange={(value) => controller.setField('contactPhoneField', value)}
      />
      <TextField
        label="Second Phone Number"
        prefix="+91 "
        type="tel"
        inputMode="tel"
        maxLength={10}
        filter={phoneDigits}
        value={controller.contactPhoneSecondField}
        onChange={(value) => controller.setField('contactPhoneSecondField', value)}
      />
    </Scaffold>
  );
}
