import type { ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { TextField } from '../../../common/text_field';
import { tr } from '../../../core/i18n';
import './auth.css';

/** Two names for the same shake: switching between them restarts the animation. */
export function shakeClass(count: number): string {
  return count % 2 === 0 ? 'auth-shake' : 'auth-shake auth-shake-again';
}

/** The logo, a title and one line of guidance above each form. */
export function AuthHero(props: { title: string; children: ReactNode }) {
  return (
    <div className="auth-hero">
      <img src="./assets/logos/logo.png" alt="Tagvio" />
      <h1>{props.title}</h1>
      <p>{props.children}</p>
    </div>
  );
}

/** An outlined field; `filter` rewrites what was typed, `shaking` plays the error shake. */
export function AuthField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter?: () => void;
  filter?: (typed: string) => string;
  error?: string;
  shaking?: boolean;
  /** Changes with every shake, so a repeated one plays again. */
  shakeCount?: number;
  prefix?: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'text' | 'numeric' | 'tel';
  autocomplete?: 'name' | 'tel-national' | 'off';
  maxLength?: number;
}) {
  const shake = Boolean(props.shaking && props.error);
  const { shaking: _shaking, shakeCount, ...field } = props;
  return (
    <div
      className={shake ? shakeClass(shakeCount ?? 0) : undefined}
      data-shake={shake ? shakeCount : undefined}
    >
      <TextField {...field} />
    </div>
  );
}

/** The main button of a form, or a spinner in its place while the request runs. */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <div className="auth-submit">
      {props.busy ? (
        <IonSpinner name="crescent" color="primary" aria-label={tr('Please wait')} />
      ) : (
        <IonButton mode="md" expand="block" disabled={props.disabled} onClick={props.onClick}>
          {tr(props.label)}
        </IonButton>
      )}
    </div>
  );
}

/** The line under a form that leads to the other form (log in / sign up). */
export function AuthFooter(props: {
  question: string;
  link: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <div className="auth-footer">
      {tr(props.question)}{' '}
      <button type="button" className="auth-link" disabled={props.disabled} onClick={props.onClick}>
        {tr(props.link)}
      </button>
    </div>
  );
}
