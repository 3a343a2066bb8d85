import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { callOutline, globeOutline, locationOutline, mailOutline } from 'ionicons/icons';
import { Scaffold } from '../../../common/scaffold';
import { tr } from '../../../core/i18n';
import { settings } from '../../../core/settings';
import { Dimensions } from '../../../utils/dimensions';
import { AppColors } from '../../../utils/theme';

function InfoChip(props: { icon: string; text: string }) {
  return (
    <IonChip outline style={{ margin: 0, height: 'auto', minHeight: 32 }}>
      <IonIcon icon={props.icon} style={{ fontSize: 18 }} aria-hidden />
      <IonLabel style={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}>{props.text}</IonLabel>
    </IonChip>
  );
}

export default function AboutUsScreen() {
  const maker = settings.maker;
  return (
    <Scaffold back title="About Us">
      <div style={{ textAlign: 'center', paddingTop: 12 }}>
        <img
          src="./assets/logos/OrvalenLabsLogo.png"
          alt={maker.name}
          style={{ height: Dimensions.getResponsiveHeight(10), objectFit: 'contain' }}
        />
        <h1 style={{ fontSize: 22, fontWeight: 600, margin: '12px 0 4px' }}>{maker.name}</h1>
        <p style={{ fontStyle: 'italic', margin: 0, color: AppColors.textGrey }}>{maker.slogan}</p>
      </div>
      <section
        className="tagvio-card"
        style={{ borderRadius: 12, padding: 16, margin: '24px 0' }}
        aria-label={tr('Contact Info')}
      >
        <h2 style={{ fontSize: 16, fontWeight: 700, margin: '0 0 12px' }}>{tr('Contact Info')}</h2>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
          <InfoChip icon={callOutline} text={maker.phone} />
          <InfoChip icon={mailOutline} text={maker.email} />
          <InfoChip icon={globeOutline} text={maker.website} />
          <InfoChip icon={locationOutline} text={maker.city} />
        </div>
      </section>
      <p style={{ textAlign: 'center', color: AppColors.grey, fontSize: 12 }}>{maker.footer}</p>
    </Scaffold>
  );
}
