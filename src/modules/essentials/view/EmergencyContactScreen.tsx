import { IonCheckbox, IonToggle } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { EmergencySharingItem } from '../../../model/user_model';
import { ProfileController } from '../../profile';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';
import './emergency_sharing.css';

/** Phone numbers: digits only, at most ten, without the country code. */
export const phoneDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, 10);

const SHARED_ITEMS: readonly { item: EmergencySharingItem; label: string }[] = [
  { item: 'bloodGroup', label: 'My blood group (from Health Info)' },
  { item: 'allergies', label: 'My allergies (from Health Info)' },
  { item: 'contact', label: 'This contact’s name and relation, with a call button' },
];

function SharingSwitch(props: { controller: ProfileController }) {
  const { controller } = props;
  const { sharing } = controller;
  return (
    <section className="sharing" aria-label={tr('Emergency alerts')}>
      <IonToggle
        mode="md"
        justify="space-between"
        labelPlacement="start"
        checked={sharing.alertContacts}
        onIonChange={(e) => controller.setSharing('alertContacts', e.detail.checked)}
      >
        <span className="sharing-label">
          {tr('Alert my emergency contacts when someone reports an emergency')}
        </span>
      </IonToggle>
      <p className="sharing-note">
        {tr(
          'They get a text naming your vehicle and the emergency; the finder sees only what you tick below.',
        )}
      </p>
      {sharing.alertContacts ? (
        <div className="sharing-items">
          {SHARED_ITEMS.map(({ item, label }) => (
            <IonCheckbox
              key={item}
              mode="md"
              labelPlacement="end"
              justify="start"
              checked={sharing[item]}
              onIonChange={(e) => controller.setSharing(item, e.detail.checked)}
            >
              <span className="sharing-label">{tr(label)}</span>
            </IonCheckbox>
          ))}
        </div>
      ) : null}
    </section>
  );
}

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
      <SharingSwitch controller={controller} />
    </Scaffold>
  );
}
