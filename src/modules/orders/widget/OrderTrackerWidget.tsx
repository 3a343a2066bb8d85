/*
 * Draws an order's delivery progress as labelled dots joined by lines. The status alone decides
 * the picture: the stage functions tell for each index whether the step and the line after it are
 * reached, and which step pulses. Small components without state turn those answers into class
 * names and data attributes. A cancelled order skips the stage functions and gets a fixed form
 * with two steps.
 */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Status } from '../../../model/orders_model';
import { TRACKER_STEPS, isLineReached, isStepReached, pulsingStep } from './tracker_stages';
import './orders.css';

const RINGS = 6;
const CYCLE_MS = 1800;
const DELAY_MS = 300;

/** How a step or line is drawn: reached, not yet reached, or the cancelled end. */
type Tone = 'reached' | 'pending' | 'cancelled';

/** Six rings spread over one cycle, starting after the delay. */
function Pulse() {
  // Dividing the cycle by the ring count puts the starts 300 ms apart: ring 0 gets a delay of 300
  // ms, ring 1 600 ms, and ring 5 1800 ms.
  return (
    <span className="tracker-pulse" data-testid="tracker-pulse" aria-hidden="true">
      {Array.from({ length: RINGS }, (_, i) => (
        <span
          key={i}
          className="tracker-ring"
          style={{ '--ring-delay': `${DELAY_MS + (i * CYCLE_MS) / RINGS}ms` } as CSSProperties}
        />
      ))}
    </span>
  );
}

/**
 * `tone` picks the styling and the cross, while `reached` just fills the data attribute, so the
 * caller has to keep the two in agreement.
 */
function Step(props: { label: string; tone: Tone; reached: boolean; pulse: boolean }) {
  return (
    <div
      className={`tracker-step tracker-${props.tone}`}
      data-step={props.label}
      data-reached={String(props.reached)}
    >
      <span className="tracker-dot">
        {props.pulse && <Pulse />}
        <span className="tracker-circle">
          {props.tone === 'cancelled' && <IonIcon icon={close} aria-hidden="true" />}
        </span>
      </span>
      <span className="tracker-label">{tr(props.label)}</span>
    </div>
  );
}

function Line(props: { reached: boolean }) {
  return (
    <div
      className={`tracker-line tracker-${props.reached ? 'reached' : 'pending'}`}
      data-line-reached={String(props.reached)}
    />
  );
}

/** The delivery progress of one order: five steps, or the cancelled form. */
export function OrderTrackerWidget(props: { status: Status }) {
  const { status } = props;
  // Handled first because the stage functions report nothing as reached for a cancelled order: the
  // five steps would all be drawn as pending.
  if (status === Status.cancelled) {
    return (
      <div className="tracker" data-testid="order-tracker" data-status={status}>
        <Step label="Order Created" tone="reached" reached pulse={false} />
        <Line reached />
        <Step label="Cancelled" tone="cancelled" reached pulse={false} />
      </div>
    );
  }
  const pulse = pulsingStep(status);
  return (
    <div className="tracker" data-testid="order-tracker" data-status={status}>
      {TRACKER_STEPS.map((step, i) => {
        const reached = isStepReached(i, status);
        // Asked separately from the step, since a line can lag behind it: in transit reaches steps
        // 0 to 2 but just the lines after steps 0 and 1.
        const lineReached = isLineReached(i, status);
        return (
          <div key={step.status}>
            <Step
              label={step.label}
              tone={reached ? 'reached' : 'pending'}
              reached={reached}
              pulse={pulse === i && reached}
            />
            <Line reached={lineReached} />
          </div>
        );
      })}
    </div>
  );
}
