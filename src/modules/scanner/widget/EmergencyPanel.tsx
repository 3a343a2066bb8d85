/*
 * Shows a finder the outcome of an urgent report. If the owner shared nothing, only a notice
 * appears; otherwise health details and contacts follow, each contact with its own call buttons.
 * The platform layer decides whether a call is a button that dials or a plain link.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { call, medkit } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import type { EmergencyOutcome, SharedContact } from '../../../model/emergency_model';
import { PhoneCall } from '../../../platform/phone_call';
import './emergency.css';

/**
 * Renders one control per phone number. The number is also the React key, so it should occur once
 * within a contact.
 */
function CallButtons(props: { contact: SharedContact }) {
  const { contact } = props;
  // An empty name falls back to a general wording, so the label still says who is called.
  const who = contact.name || tr('emergency contact');
  return (
    <div className="emergency-calls">
      {contact.phones.map((phone, i) => {
        // Numbered only when there is a choice: a contact 'Asha' with two phones gives 'Call Asha
        // (1)' and 'Call Asha (2)', with one phone just 'Call Asha'.
        const label = tr('Call') + ' ' + who + (contact.phones.length > 1 ? ` (${i + 1})` : '');
        return PhoneCall.asButtons() ? (
          <IonButton key={phone} mode="md" color="danger" onClick={() => PhoneCall.dial(phone)}>
            <IonIcon slot="start" icon={call} aria-hidden="true" />
            {label}
          </IonButton>
        ) : (
          <a key={phone} className="emergency-call-link" href={PhoneCall.address(phone)}>
            <IonIcon icon={call} aria-hidden="true" />
            {label}
          </a>
        );
      })}
    </div>
  );
}

/** After an urgent report: what the owner chose to share, or that only the owner was told. */
export function EmergencyPanel(props: { outcome: EmergencyOutcome }) {
  const { outcome } = props;
  // It appears below the buttons: brought into view, so the finder sees it at once.
  const shown = useRef<HTMLElement>(null);
  // Depends on the outcome, so a second report scrolls again. With 'nearest' the page does not
  // move if the panel is already fully in view.
  useEffect(() => shown.current?.scrollIntoView({ block: 'nearest' }), [outcome]);
  // The shared flag is checked first, so contacts and health details are not read without it. The
  // health list needs at least one value that is not null, which avoids an empty list. Even with
  // shared details, the text about alerted contacts depends on contactsAlerted; otherwise the
  // finder reads the same notice as when nothing is shared.
  return (
    <section
      ref={shown}
      className="emergency-panel"
      aria-label={tr('Emergency information')}
      data-testid="emergency-panel"
    >
      <h2>
        <IonIcon icon={medkit} aria-hidden="true" />
        {tr(outcome.shared ? 'Emergency information' : 'Urgent alert sent')}
      </h2>
      {!outcome.shared ? (
        <p>{tr('The owner has been sent an urgent alert. In danger, call 112.')}</p>
      ) : (
        <>
          {outcome.contactsAlerted ? (
            <p>{tr("The owner's emergency contacts have been sent a text message.")}</p>
          ) : (
            <p>{tr('The owner has been sent an urgent alert. In danger, call 112.')}</p>
          )}
          {outcome.bloodGroup !== null || outcome.allergies !== null ? (
            <dl className="emergency-health">
              {outcome.bloodGroup !== null ? (
                <>
                  <dt>{tr('Blood Group')}</dt>
                  <dd>{outcome.bloodGroup}</dd>
                </>
              ) : null}
              {outcome.allergies !== null ? (
                <>
                  <dt>{tr('Allergies')}</dt>
                  <dd>{outcome.allergies}</dd>
                </>
              ) : null}
            </dl>
          ) : null}
          {outcome.contacts.map((contact, i) => (
            <div key={i} className="emergency-contact" data-testid="emergency-contact">
              <strong>{contact.name || tr('Emergency contact')}</strong>
              {contact.relation ? <span> · {contact.relation}</span> : null}
              <CallButtons contact={contact} />
            </div>
          ))}
        </>
      )}
    </section>
  );
}
