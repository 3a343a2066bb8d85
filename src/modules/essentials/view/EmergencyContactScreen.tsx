/*
 * Edits an emergency contact with two phone numbers and chooses what is shared in an emergency.
 * All values live in ProfileController, which the screen passes down to the consent lines and the
 * sharing section. The save bar calls `saveEmergencyContact`, and its loading state comes from the
 * same controller.
 */
import { IonCheckbox, IonToggle } from '@ionic/react';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { ConsentState, EmergencySharingItem } from '../../../model/user_model';
import { ProfileController } from '../../profile';
import { SaveBar } from '../../../common/save_bar';
import { TextField } from '../../../common/text_field';
import './emergency_sharing.css';

/** Phone numbers: digits only, at most ten, without the country code. */
export const phoneDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, 10);

/**
 * Each `item` both reads the current tick from `sharing` and names the setting passed to
 * `setSharing`. Labels stay untranslated here because `tr` is applied when the checkbox is drawn.
 */
const SHARED_ITEMS: readonly { item: EmergencySharingItem; label: string }[] = [
  { item: 'bloodGroup', label: 'My blood group (from Health Info)' },
  { item: 'allergies', label: 'My allergies (from Health Info)' },
  { item: 'contact', label: 'This contact’s name and relation, with a call button' },
];

/**
 * The Record type demands a text for every ConsentState, so adding a state there fails to compile
 * until it gets a line here. The extra key `new` covers a number for which the controller has no
 * consent state.
 */
const CONSENT_TEXT: Record<ConsentState | 'new', string> = {
  new: 'When you save, we text this number once to ask them to agree.',
  waiting: 'Waiting: they have not accepted yet, so they are not alerted.',
  accepted: 'Accepted: they are texted in an emergency.',
  declined: 'Declined: they are never texted.',
};

/** Whether the number has agreed to be alerted; nothing for an empty field. */
function ConsentLine(props: { controller: ProfileController; number: string }) {
  // Consent is looked up only for a full number: 98765 shows no line, while ten digits do. The
  // filter on both phone fields caps the text at ten, so a longer value does not arise from
  // typing.
  if (props.number.length !== 10) return null;
  // A null or undefined answer from `consentOf` falls back to `new`, which announces the text
  // message that saving will send.
  const state = props.controller.consentOf(props.number) ?? 'new';
  return (
    <p className="consent" data-consent={state}>
      {tr(CONSENT_TEXT[state])}
    </p>
  );
}

/**
 * The main switch and the tick boxes under it. Turning the switch off only hides the boxes: this
 * component changes `alertContacts` alone and does not touch the individual choices. Each change
 * goes to the controller under the setting's own name, and the new state is read back from
 * `sharing` on the next render.
 */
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
          'Those who accepted get a text naming your vehicle number and the emergency; the finder sees only what you tick below.',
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

/**
 * The two phone fields use the same filter but separate controller fields, and each has its own
 * consent line beneath it, so one number can read as accepted while the other is still waiting.
 */
export default function EmergencyContactScreen() {
  const controller = useController(ProfileController);
  return (
    <Scaffold
      back
      bottomBar={
        <SaveBar
          loading={controller.isSavingEmergencyContact}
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
      <ConsentLine controller={controller} number={controller.contactPhoneField} />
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
      <ConsentLine controller={controller} number={controller.contactPhoneSecondField} />
      <SharingSwitch controller={controller} />
    </Scaffold>
  );
}
