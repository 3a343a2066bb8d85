import { groupDigits } from '../../../utils/money';

/** "₹ 1,23,950/-": a price as the product cards and lines show it. */
export function rupeesDash(value: string | number | null | undefined): string {
  return `₹ ${groupDigits(value ?? 0)}/-`;
}

/** "₹ 1,23,950". */
export function rupees(value: string | number | null | undefined): string {
  return `₹ ${groupDigits(value ?? 0)}`;
}
