/** Colours of the app's theme; the CSS variables in theme.css carry the same values. */
export const AppColors = {
  primary: '#FFC107',
  primaryDark: '#E0A800',
  amberLight: '#FFF8E1',
  black: '#000000',
  white: '#FFFFFF',
  grey: '#9E9E9E',
  grey400: '#BDBDBD',
  grey200: '#EEEEEE',
  grey100: '#F5F5F5',
  textGrey: '#757575',
  red: '#F44336',
  redLight: '#FFEBEE',
  green: '#4CAF50',
  orange: '#FF9800',
  deepPurple: '#673AB7',
} as const;
