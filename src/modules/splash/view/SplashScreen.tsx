/*
 * Shows the logo while SplashController, set up by the useController call, waits and then leads to
 * the next route. The call's result is not used, as nothing drawn here depends on it, but without
 * the call nothing would leave this page.
 */
import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { Registry } from '../../../core/registry';
import { useController } from '../../../core/use_controller';
import { SplashController } from '../controller/SplashController';
import './splash.css';

export default function SplashScreen() {
  useController(SplashController);
  // The splash runs once per showing: a later start (after logout) waits again.
  useEffect(() => () => Registry.delete(SplashController), []);
  return (
    <IonContent>
      <div className="splash">
        <div className="splash-logo">
          <img src="./assets/logos/logo.png" alt="Tagvio" />
        </div>
        <div className="splash-maker">
          <div className="splash-maker-by">Develop by</div>
          <div className="splash-maker-name">Orvalen Labs</div>
        </div>
      </div>
    </IonContent>
  );
}
