/*
 * Shows five free-text health fields and writes each change straight to ProfileController. The
 * fields are drawn from one table, and the save bar sends them together through `saveHealthInfo`.
 */
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import { ProfileController, type ProfileTextField } from '../../profile';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';

/**
 * `field` serves as the React key, as the property read from the controller and as the name given
 * to `setField`. A new entry therefore needs a matching ProfileTextField, and its position here
 * sets where it appears on the screen.
 */
const FIELDS: readonly { label: string; field: ProfileTextField }[] = [
  { label: 'Blood Group', field: 'bloodGroupField' },
  { label: 'Known Diseases', field: 'knownDiseasesField' },
  { label: 'Allergies', field: 'allergiesField' },
  { label: 'Disabilities', field: 'disabilitiesField' },
  { label: 'Medical History', field: 'medicalHistoryField' },
];

export default function HealthInfoScreen() {
  const controller = useController(ProfileController);
  return (
    <Scaffold
      back
      bottomBar={
        <SaveBar
          loading={controller.isSavingHealthInfo}
          label="Save"
          onPress={() => controller.saveHealthInfo()}
        />
      }
    >
      <h1 className="tagvio-title">{tr('Health Info')}</h1>
      {FIELDS.map(({ label, field }) => (
        <TextField
          key={field}
          label={label}
          value={controller[field]}
          onChange={(value) => controller.setField(field, value)}
        />
      ))}
    </Scaffold>
  );
}
