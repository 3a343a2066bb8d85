/*
 * Pins how shipping text maps to a tracker stage, and which steps, lines and pulse each stage
 * lights up. The stage table writes its flags as strings with one digit per step, so a row reads
 * like the tracker itself.
 */
import { describe, expect, it } from 'vitest';
import { Status, statusText, type Status as StatusValue } from '../../../model/orders_model';
import {
  TRACKER_STEPS,
  isLineReached,
  isStepReached,
  pulsingStep,
  statusFromShipping,
} from './tracker_stages';

describe('shipping status to tracker stage', () => {
  // Letter case is ignored but nothing else is: a leading space or hyphens between the words
  // already give the cancelled stage, as do empty text and null.
  it.each([
    ['Order Created', Status.orderCreate],
    ['order created', Status.orderCreate],
    ['SHIPPING', Status.shipping],
    ['In Transit', Status.inTransit],
    ['out for delivery', Status.outForDelivery],
    ['Out For Delivery', Status.outForDelivery],
    ['OUT FOR DELIVERY', Status.outForDelivery],
    ['oUt fOr DeLiVeRy', Status.outForDelivery],
    ['Delivered', Status.delivered],
    ['Returned', Status.cancelled],
    ['cancelled', Status.cancelled],
    [' delivered', Status.cancelled],
    ['out-for-delivery', Status.cancelled],
    ['', Status.cancelled],
    [null, Status.cancelled],
  ])('%j → %s', (shipping, status) => {
    expect(statusFromShipping(shipping)).toBe(status);
  });

  it('writes a stage as "Status.<name>"', () => {
    expect(statusText(Status.outForDelivery)).toBe('Status.outForDelivery');
  });
});

describe('tracker steps', () => {
  // Per stage: reached steps, reached lines (after each of the five steps), the pulsing step.
  it.each<[StatusValue, string, string, number | null]>([
    [Status.orderCreate, '10000', '00000', 0],
    [Status.shipping, '11000', '10000', 1],
    [Status.inTransit, '11100', '11000', 2],
    [Status.outForDelivery, '11110', '11100', 3],
    [Status.delivered, '11111', '11111', 4],
    [Status.cancelled, '00000', '00000', null],
  ])('%s: steps %s, lines %s, pulse on %s', (status, steps, lines, pulse) => {
    // Runs the check on each step index and joins the answers: shipping reaches steps 0 and 1,
    // which gives "11000".
    const flags = (check: (i: number, s: StatusValue) => boolean) =>
      TRACKER_STEPS.map((_, i) => (check(i, status) ? '1' : '0')).join('');
    expect(flags(isStepReached)).toBe(steps);
    // Out for delivery reaches step 3 but not the line after it, because the last two lines both
    // need position 4.
    expect(flags(isLineReached)).toBe(lines);
    expect(pulsingStep(status)).toBe(pulse);
  });
});
