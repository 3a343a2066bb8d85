import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { Registry } from '../../../core/registry';
import { useController } from '../../../core/use_controller';
import { Dimensions } from '../../../utils/dimensions';
import { SplashController } from '../controller/SplashController';

export default function SplashScreen() {
  useController(SplashController);
  // The splash runs once per showing: a later start (after logout) waits again.
  useEffect(() => () => Registry.delete(SplashController), []);
  const size = Dimensions.getResponsiveWidth(40);
  return (
    <IonContent>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <img
            src="./assets/logos/logo.png"
            alt="Tagvio"
            style={{ height: size, width: size, borderRadius: 24 }}
          />
        </div>
        <div
          style={{ textAlign: 'center', paddingBottom: 'calc(28px + env(safe-area-inset-bottom))' }}
        >
          <div style={{ color: 'var(--tagvio-grey)', fontSize: 12 }}>Develop by</div>
          <div style={{ fontWeight: 700, fontSize: 16 }}>Orvalen Labs</div>
        </div>
      </div>
    </IonContent>
  );
}
