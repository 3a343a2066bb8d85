import type { ReactNode } from 'react';
import { tr } from './i18n';

/** A price row: label left, value right, 4 points below; a saving shows its value in green. */
export function priceTitle(
  label: string,
  value: ReactNode,
  options: { saving?: boolean; bold?: boolean } = {},
) {
  return (
    <div
      className={options.bold ? 'price-row price-row-bold' : 'price-row'}
      data-testid={'price-' + label}
    >
      <span>{tr(label)}</span>
      <span className={options.saving ? 'price-value price-saving' : 'price-value'}>{value}</span>
    </div>
  );
}
