/*
 * Wraps an Ionic input whose text the parent owns: each input event runs the typed text through
 * the formatters, writes the result back into the field and hands it to `onChange`. Label and
 * error are translated here, while the placeholder is shown as passed.
 */
import type { ReactNode } from 'react';
import { IonInput } from '@ionic/react';
import type { IonInputCustomEvent, InputInputEventDetail } from '@ionic/core';
import { tr } from '../../../core/i18n';
import { useLabelPlacement } from '../../../common/label_placement';
import { applyFormatters, type TextInputFormatter } from '../../../utils/text_formatters';

/** An outlined text field whose every edit goes through `formatters`, with its error below. */
export function FormattedInput(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  formatters?: readonly TextInputFormatter[];
  error?: string | null;
  readonly?: boolean;
  type?: 'text' | 'tel';
  inputmode?: 'text' | 'numeric' | 'tel';
  autocapitalize?: string;
  start?: ReactNode;
}) {
  const { formatters = [], value } = props;
  const [labelPlacement, placeLabel] = useLabelPlacement();
  const onInput = (event: IonInputCustomEvent<InputInputEventDetail>) => {
    const input = event.target;
    const typed = String(event.detail.value ?? '');
    // The caret can only be read from the inner native input; without one it is taken to stand
    // after the last typed character.
    const native = (event.detail.event?.target as HTMLInputElement | null) ?? null;
    const caret = native?.selectionStart ?? typed.length;
    // Formatters compare an old and a new state. With "12" held and "12a" typed, they get "12"
    // with the caret at 2 and "12a" with the caret at 3.
    const next = applyFormatters(
      formatters,
      { text: value, selection: value.length },
      { text: typed, selection: caret },
    );
    // The field shows the formatted text even when it equals the previous state.
    input.value = next.text;
    // Assigning a native value can move the caret to the end, so it is put back where the
    // formatters want it, and only in the focused field.
    if (native && document.activeElement === native) {
      native.value = next.text;
      native.setSelectionRange(next.selection, next.selection);
    }
    props.onChange(next.text);
  };
  return (
    <div className="tagvio-field">
      <IonInput
        ref={placeLabel}
        mode="md"
        fill="outline"
        labelPlacement={labelPlacement}
        label={tr(props.label)}
        placeholder={props.placeholder}
        value={value}
        readonly={props.readonly}
        type={props.type ?? 'text'}
        inputmode={props.inputmode}
        autocapitalize={props.autocapitalize ?? 'off'}
        className={props.error ? 'ion-invalid ion-touched' : undefined}
        onIonInput={onInput}
      >
        {props.start && <div slot="start">{props.start}</div>}
      </IonInput>
      {props.error && (
        <div className="tagvio-error" role="alert">
          {tr(props.error)}
        </div>
      )}
    </div>
  );
}
