const INDIAN = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

const NUMBER = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * An amount's digits grouped the Indian way ("123950" → "1,23,950"), for use inside the
 * app's own money forms ("₹ 1,23,950/-"). A text that is no number is shown as it is.
 */
export function groupDigits(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? INDIAN.format(value) : '';
  return NUMBER.test(value) ? INDIAN.format(Number(value)) : value;
}
