import type { CSSProperties } from 'react';

/** Empty vertical and horizontal space, as fractions of the screen. */
export const SBox = {
  h: (percent: number) => (
    <div aria-hidden className="sbox-h" style={{ '--sbox': percent } as CSSProperties} />
  ),
  w: (percent: number) => (
    <span aria-hidden className="sbox-w" style={{ '--sbox': percent } as CSSProperties} />
  ),
};
