const NUMBER = /^\s*-?\d+(\.\d+)?\s*$/;

/** The number's shortest decimal digits as whole and fraction texts ("1.2e+3" → "1200", ""). */
function decimalParts(value: number): [string, string] {
  const [mantissa = '0', exponent = '0'] = String(value).split('e');
  const [head = '0', tail = ''] = mantissa.split('.');
  const digits = head + tail;
  const point = head.length + Number(exponent);
  if (point <= 0) return ['0', '0'.repeat(-point) + digits];
  if (point >= digits.length) return [digits + '0'.repeat(point - digits.length), ''];
  return [digits.slice(0, point), digits.slice(point)];
}

// By hand rather than Intl.NumberFormat: the first Intl formatter of a page loads the
// locale's data, about 120 ms of main thread on a slow phone, inside the first order list.
// Rounds as that formatter does: the shortest decimal form, to 2 places, half away from zero.
function indianGrouping(value: number): string {
  if (!Number.isFinite(value)) return '';
  let [whole, fraction] = decimalParts(Math.abs(value));
  if (fraction.length > 2) {
    const up = fraction.charCodeAt(2) >= 53; // '5'
    const cents = BigInt(whole + fraction.slice(0, 2)) + (up ? 1n : 0n);
    const text = cents.toString().padStart(3, '0');
    [whole, fraction] = [text.slice(0, -2), text.slice(-2)];
  }
  fraction = fraction.replace(/0+$/, '');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  return sign + (rest ? rest + ',' : '') + last3 + (fraction ? '.' + fraction : '');
}

/**
 * An amount's digits grouped the Indian way ("123950" → "1,23,950"), for use inside the
 * app's own money forms ("₹ 1,23,950/-"). A text that is no number is shown as it is.
 */
export function groupDigits(value: string | number): string {
  if (typeof value === 'number') return indianGrouping(value);
  return NUMBER.test(value) ? indianGrouping(Number(value)) : value;
}
