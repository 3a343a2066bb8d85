import { Dimensions } from './dimensions';

/** Empty vertical and horizontal space, as fractions of the screen. */
export const SBox = {
  h: (percent: number) => (
    <div aria-hidden style={{ height: Dimensions.getResponsiveHeight(percent) }} />
  ),
  w: (percent: number) => (
    <span
      aria-hidden
      style={{ display: 'inline-block', width: Dimensions.getResponsiveWidth(percent) }}
    />
  ),
};
