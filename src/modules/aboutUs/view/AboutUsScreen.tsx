/*
 * Renders the about page: logo, name and slogan, a card of contact chips and a footer line. The
 * texts about the maker come from settings.maker, while the logo path is fixed in the markup. The
 * chips only display their text; none of them reacts to a tap.
 */
import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { callOutline, globeOutline, locationOutline, mailOutline } from 'ionicons/icons';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { settings } from '../../../core/settings';
import './about.css';

function InfoChip(props: { icon: string; text: string }) {
  // A mail address too long for its line breaks after its "@", not inside a word.
  const at = props.text.indexOf('@') + 1;
  return (
    <IonChip outline className="about-chip">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <IonLabel>
        {at > 0 ? (
          <>
            {props.text.slice(0, at)}
            <wbr />
            {props.text.slice(at)}
          </>
        ) : (
          props.text
        )}
      </IonLabel>
    </IonChip>
  );
}

export default function AboutUsScreen() {
  const maker = settings.maker;
  return (
    <Scaffold back title="About Us">
      <div className="about-head">
        <img src="./assets/logos/OrvalenLabsLogo.png" alt={maker.name} className="about-logo" />
        <h1 className="about-name">{maker.name}</h1>
        <p className="about-slogan">{maker.slogan}</p>
      </div>
      <section className="tagvio-card about-contact" aria-label={tr('Contact Info')}>
        <h2>{tr('Contact Info')}</h2>
        <div className="about-chips">
          <InfoChip icon={callOutline} text={maker.phone} />
          <InfoChip icon={mailOutline} text={maker.email} />
          <InfoChip icon={globeOutline} text={maker.website} />
          <InfoChip icon={locationOutline} text={maker.city} />
        </div>
      </section>
      <p className="about-footer">{maker.footer}</p>
    </Scaffold>
  );
}
