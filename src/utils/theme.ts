/**
 * The theme's colours for inline values that must be computed (a border that depends on a
 * state, say); each names a CSS variable of theme.css, so the dark theme applies to it too.
 */
export const AppColors = {
  primary: 'var(--ion-color-primary)',
  primaryDark: 'var(--tagvio-primary-dark)',
  amberLight: 'var(--tagvio-amber-light)',
  black: 'var(--tagvio-text-strong)',
  white: 'var(--tagvio-on-strong)',
  grey: 'var(--tagvio-grey)',
  grey400: 'var(--tagvio-grey-400)',
  grey200: 'var(--tagvio-line)',
  grey100: 'var(--tagvio-surface-muted)',
  textGrey: 'var(--tagvio-text-grey)',
  red: 'var(--tagvio-red)',
  redLight: 'var(--tagvio-red-light)',
  green: 'var(--tagvio-green)',
  orange: 'var(--tagvio-orange)',
  deepPurple: 'var(--tagvio-purple)',
} as const;
