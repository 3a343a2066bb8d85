/** "₹ 499/-": a price as the product cards and lines show it. */
export function rupeesDash(value: string | number | null | undefined): string {
  return `₹ ${value ?? 0}/-`;
}

/** "₹ 499". */
export function rupees(value: string | number | null | undefined): string {
  return `₹ ${value ?? 0}`;
}
