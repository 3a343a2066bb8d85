import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonInputOtp } from '@ionic/react';
import { tr } from '../../../core/i18n';
import { useIsShown } from '../../../core/screen';
import { SHAKE_MS } from '../controller/AuthController';
import type { ErrorAnimation } from '../controller/auth_form';
import { shakeClass } from './auth_widgets';

/** Follows an error-animation stream: each "shake" plays the cells' shake once. */
function useCellShakes(stream: ErrorAnimation): { shaking: boolean; count: number } {
  const [state, setState] = useState({ shaking: false, count: 0 });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = stream.listen((event) => {
      clearTimeout(timer);
      if (event === 'shake') {
        setState((s) => ({ shaking: true, count: s.count + 1 }));
        timer = setTimeout(() => setState((s) => ({ ...s, shaking: false })), SHAKE_MS);
      } else {
        setState((s) => ({ ...s, shaking: false }));
      }
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [stream]);
  return state;
}

/**
 * Puts the focus in the first cell whenever the screen is shown, so the phone's keyboard
 * comes up at once. The cells' own inputs appear a frame or more after the element does.
 */
export function useFocusWhenShown(cells: RefObject<HTMLIonInputOtpElement | null>): void {
  const shown = useIsShown();
  useEffect(() => {
    const element = cells.current;
    if (!shown || !element) return;
    let frame = 0;
    let frames = 0;
    const attempt = () => {
      if (element.querySelector('input')) void element.setFocus(0);
      else if (++frames < 120) frame = requestAnimationFrame(attempt);
    };
    let live = true;
    void customElements.whenDefined('ion-input-otp').then(() => {
      if (live) attempt();
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [shown, cells]);
}

/** Four code cells that shake on each failed check and show its message below. */
export function CodeCells(props: {
  label: string;
  value: string;
  errors: ErrorAnimation;
  error: string | undefined;
  busy: boolean;
  /** Hides the digits (a PIN). */
  secret?: boolean;
  onChange: (text: string) => void;
  onComplete: () => void;
}) {
  const shakes = useCellShakes(props.errors);
  const ref = useRef<HTMLIonInputOtpElement>(null);
  useFocusWhenShown(ref);
  const cells = ['auth-cells'];
  if (props.secret) cells.push('auth-secret');
  if (props.error) cells.push('auth-error');
  if (shakes.shaking) cells.push(shakeClass(shakes.count));
  return (
    <>
      <div data-shake={shakes.count}>
        <IonInputOtp
          ref={ref}
          className={cells.join(' ')}
          length={4}
          type="number"
          inputmode="numeric"
          fill="outline"
          shape="soft"
          size="large"
          aria-label={props.label}
          value={props.value}
          readonly={props.busy}
          onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
          onIonComplete={props.onComplete}
        />
      </div>
      {props.error && (
        <div className="tagvio-error auth-code-error" role="alert">
          {props.error}
        </div>
      )}
    </>
  );
}

/** The countdown until a code can be sent again, then the control that sends it. */
export function ResendRow(props: {
  secondsLeft: number;
  timerText: string;
  busy: boolean;
  onResend: () => void;
}) {
  return (
    <div className="auth-resend">
      {props.secondsLeft > 0 ? (
        <>
          {tr('Resend code in')} <time>{props.timerText}</time>
        </>
      ) : (
        <>
          {tr("Didn't get the code?")}{' '}
          <button
            type="button"
            className="auth-link"
            disabled={props.busy}
            onClick={props.onResend}
          >
            {tr('Resend code')}
          </button>
        </>
      )}
    </div>
  );
}
