import { DELIVERY_STAGES, type DeliveryStage } from '../../../../shared/orders';
import { Status } from '../../../model/orders_model';

const STATUS_OF_STAGE: Record<DeliveryStage, Status> = {
  'Order Created': Status.orderCreate,
  Shipping: Status.shipping,
  'In Transit': Status.inTransit,
  'Out for Delivery': Status.outForDelivery,
  Delivered: Status.delivered,
};

/** The five delivery steps the tracker draws, in order. */
export const TRACKER_STEPS = DELIVERY_STAGES.map((stage) => ({
  status: STATUS_OF_STAGE[stage],
  label: stage,
}));

const SHIPPING_TO_STATUS: ReadonlyMap<string, Status> = new Map(
  DELIVERY_STAGES.map((stage) => [stage.toLowerCase(), STATUS_OF_STAGE[stage]]),
);

/** The backend's shipping status (any letter case) as a tracker stage; unknown or none is cancelled. */
export function statusFromShipping(shippingStatus: string | null | undefined): Status {
  if (typeof shippingStatus !== 'string') return Status.cancelled;
  return SHIPPING_TO_STATUS.get(shippingStatus.toLowerCase()) ?? Status.cancelled;
}

const LAST_STEP = TRACKER_STEPS.length - 1;

function position(status: Status): number {
  const at = TRACKER_STEPS.findIndex((s) => s.status === status);
  return at < 0 ? TRACKER_STEPS.length : at;
}

/** Step `step` (0-based) is reached when the current stage is at or after it. */
export function isStepReached(step: number, status: Status): boolean {
  return status !== Status.cancelled && position(status) >= step;
}

/** The line after step `step`; the lines after the last two steps light up only once delivered. */
export function isLineReached(step: number, status: Status): boolean {
  return status !== Status.cancelled && position(status) >= Math.min(step + 1, LAST_STEP);
}

/** The step that pulses: the furthest reached one, none on a cancelled order. */
export function pulsingStep(status: Status): number | null {
  if (status === Status.cancelled) return null;
  let furthest = 0;
  TRACKER_STEPS.forEach((_, i) => {
    if (isStepReached(i, status)) furthest = i;
  });
  return furthest;
}
