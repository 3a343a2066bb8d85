/*
 * Takes the button out of the tree while the caller's loading flag is set, so onPress cannot be
 * triggered from here until the flag clears; it keeps no state.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { tr } from '../core/i18n';

/** The bottom bar of a form: a spinner while loading, else one full-width button. */
export function SaveBar(props: {
  loading: boolean;
  label: string;
  onPress: () => void;
  color?: 'black' | 'primary';
}) {
  if (props.loading) {
    return (
      <div className="tagvio-spinner-row">
        <IonSpinner name="crescent" color="primary" aria-label={tr('Saving')} />
      </div>
    );
  }
  // An omitted color counts as black, which is styled by class alone with no Ionic color;
  // 'primary' does the reverse.
  const black = (props.color ?? 'black') === 'black';
  return (
    <IonButton
      expand="block"
      color={black ? undefined : 'primary'}
      className={black ? 'tagvio-strong-button' : undefined}
      onClick={props.onPress}
    >
      {tr(props.label)}
    </IonButton>
  );
}
