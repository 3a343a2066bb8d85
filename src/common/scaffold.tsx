import type { ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Nav } from '../core/nav';
import { tr } from '../core/i18n';

/** The shared back control: closes the current screen. */
export function BackButton(props: { onBack?: () => void }) {
  // The default is wrapped in an arrow so the click event does not reach `Nav.back` as the
  // screen's result. A given `onBack` replaces that call, so it must close the screen itself if
  // closing is wanted.
  return (
    <IonButton
      fill="clear"
      color="dark"
      aria-label={tr('Back')}
      onClick={props.onBack ?? (() => Nav.back())}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}

/** A screen: optional app bar, scrolling body and bottom bar. */
export function Scaffold(props: {
  /**
   * A string is looked up with `tr`, any other node is shown as given. Only undefined leaves the
   * title out.
   */
  title?: ReactNode;
  back?: boolean;
  /**
   * Takes effect only with `back` set and the header shown, since the button is not rendered
   * otherwise.
   */
  onBack?: () => void;
  centerTitle?: boolean;
  actions?: ReactNode;
  /**
   * False also drops the title, the back button and `actions`, which live inside the header.
   */
  header?: boolean;
  bottomBar?: ReactNode;
  children: ReactNode;
  padded?: boolean;
  scroll?: boolean;
}) {
  // These defaults replace undefined only, so an explicit false is kept.
  const { header = true, padded = true, scroll = true } = props;
  return (
    <>
      {header && (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            {props.back && (
              <IonButtons slot="start">
                <BackButton onBack={props.onBack} />
              </IonButtons>
            )}
            {props.title !== undefined && (
              <IonTitle className={props.centerTitle ? 'app-title app-title-center' : 'app-title'}>
                {typeof props.title === 'string' ? tr(props.title) : props.title}
              </IonTitle>
            )}
            {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className={padded ? 'ion-padding' : undefined} scrollY={scroll}>
        {props.children}
      </IonContent>
      {props.bottomBar && (
        <IonFooter className="ion-no-border">
          <div className="tagvio-bottom-bar">{props.bottomBar}</div>
        </IonFooter>
      )}
    </>
  );
}
