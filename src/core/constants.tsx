import type { CSSProperties, ReactNode } from 'react';
import { tr } from './i18n';

/** A price row: label left, value right, 4 points below; colour for the value, weight for both. */
export function priceTitle(
  label: string,
  value: ReactNode,
  options: { color?: string; weight?: CSSProperties['fontWeight'] } = {},
) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        gap: 12,
        marginBottom: 4,
        fontWeight: options.weight,
      }}
      data-testid={'price-' + label}
    >
      <span>{tr(label)}</span>
      <span style={{ color: options.color, whiteSpace: 'pre' }}>{value}</span>
    </div>
  );
}
