import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { tr } from '../../../core/i18n';
import { Status } from '../../../model/orders_model';
import { AppColors } from '../../../utils/theme';
import { TRACKER_STEPS, isLineReached, isStepReached, pulsingStep } from './tracker_stages';
import './orders.css';

const RINGS = 6;
const CYCLE_MS = 1800;
const DELAY_MS = 300;

/** Six rings spread over one cycle, starting after the delay. */
function Pulse(props: { color: string }) {
  return (
    <span className="tracker-pulse" data-testid="tracker-pulse" aria-hidden="true">
      {Array.from({ length: RINGS }, (_, i) => (
        <span
          key={i}
          className="tracker-ring"
          style={{
            background: props.color,
            animationDelay: `${DELAY_MS + (i * CYCLE_MS) / RINGS}ms`,
          }}
        />
      ))}
    </span>
  );
}

function Step(props: {
  label: string;
  color: string;
  reached: boolean;
  pulse: boolean;
  cancelled?: boolean;
  labelStyle?: CSSProperties;
}) {
  return (
    <div className="tracker-step" data-step={props.label} data-reached={String(props.reached)}>
      <span className="tracker-dot">
        {props.pulse && <Pulse color={props.color} />}
        <span className="tracker-circle" style={{ background: props.color }}>
          {props.cancelled && <IonIcon icon={close} aria-hidden="true" />}
        </span>
      </span>
      <span
        className="tracker-label"
        style={{ ...props.labelStyle, ...(props.cancelled ? { color: AppColors.red } : {}) }}
      >
        {tr(props.label)}
      </span>
    </div>
  );
}

function Line(props: { color: string; reached: boolean }) {
  return (
    <div
      className="tracker-line"
      data-line-reached={String(props.reached)}
      style={{ background: props.color }}
    />
  );
}

/** The delivery progress of one order: five steps, or the cancelled form. */
export function OrderTrackerWidget(props: {
  status: Status;
  reachedColor?: string;
  notReachedColor?: string;
  labelStyle?: CSSProperties;
}) {
  const {
    status,
    reachedColor = AppColors.primary,
    notReachedColor = AppColors.grey400,
    labelStyle,
  } = props;
  if (status === Status.cancelled) {
    return (
      <div className="tracker" data-testid="order-tracker" data-status={status}>
        <Step
          label="Order Created"
          color={reachedColor}
          reached
          pulse={false}
          labelStyle={labelStyle}
        />
        <Line color={reachedColor} reached />
        <Step
          label="Cancelled"
          color={AppColors.red}
          reached
          pulse={false}
          cancelled
          labelStyle={labelStyle}
        />
      </div>
    );
  }
  const pulse = pulsingStep(status);
  return (
    <div className="tracker" data-testid="order-tracker" data-status={status}>
      {TRACKER_STEPS.map((step, i) => {
        const reached = isStepReached(i, status);
        const lineReached = isLineReached(i, status);
        return (
          <div key={step.status}>
            <Step
              label={step.label}
              color={reached ? reachedColor : notReachedColor}
              reached={reached}
              pulse={pulse === i && reached}
              labelStyle={labelStyle}
            />
            <Line color={lineReached ? reachedColor : notReachedColor} reached={lineReached} />
          </div>
        );
      })}
    </div>
  );
}
