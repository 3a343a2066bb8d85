import type { ReactNode } from 'react';
import { IonInput } from '@ionic/react';
import { tr } from '../core/i18n';
import { useLabelPlacement } from './label_placement';

/**
 * An outlined text field with a floating label (above the field when it would not fit in it); `filter` rewrites what was typed, and
 * `maxLength` then cuts it. The native limit is not used: it would cut a paste such as
 * "98765 43210" before the filter has dropped its blank.
 */
export function TextField(props: {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  onEnter?: () => void;
  filter?: (typed: string) => string;
  inputMode?: 'text' | 'email' | 'numeric' | 'tel';
  type?: 'text' | 'email' | 'tel' | 'password';
  autocomplete?: 'name' | 'tel-national' | 'email' | 'off';
  readOnly?: boolean;
  maxLength?: number;
  prefix?: string;
  error?: string;
  children?: ReactNode;
}) {
  const [labelPlacement, placeLabel] = useLabelPlacement();
  return (
    <div className="tagvio-field">
      <IonInput
        ref={placeLabel}
        mode="md"
        fill="outline"
        labelPlacement={labelPlacement}
        label={tr(props.label)}
        value={props.value}
        inputmode={props.inputMode}
        type={props.type ?? 'text'}
        autocomplete={props.autocomplete}
        readonly={props.readOnly}
        className={props.error ? 'ion-invalid ion-touched' : undefined}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          const filtered = props.filter ? props.filter(typed) : typed;
          const value = filtered.slice(0, props.maxLength);
          // Keep the box in step when the filter dropped characters.
          if (value !== typed) event.target.value = value;
          props.onChange?.(value);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') props.onEnter?.();
        }}
      >
        {props.prefix && (
          <span slot="start" className="tagvio-field-prefix">
            {props.prefix}
          </span>
        )}
      </IonInput>
      {props.error && (
        <div className="tagvio-error" role="alert">
          {tr(props.error)}
        </div>
      )}
      {props.children}
    </div>
  );
}
