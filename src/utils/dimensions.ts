/**
 * Screen size, taken once at start-up and again only when the screen turns; screens give sizes
 * as fractions of it. Style sheets read it as `--tagvio-vh` and `--tagvio-vw`, 1 % of the height
 * and of the width, so a box of 34 % of the screen height is `calc(34 * var(--tagvio-vh))`: on
 * Android the web view shrinks for the keyboard, and such a box must not shrink with it.
 */
export const Dimensions = {
  screenWidth: 412,
  screenHeight: 915,

  init(): void {
    if (typeof window === 'undefined') return;
    take();
    // The keyboard only shortens the view; turning the phone changes its width too.
    window.addEventListener('resize', () => {
      if (window.innerWidth !== Dimensions.screenWidth) take();
    });
  },

  getResponsiveHeight(percent: number): number {
    return (Dimensions.screenHeight * percent) / 100;
  },

  getResponsiveWidth(percent: number): number {
    return (Dimensions.screenWidth * percent) / 100;
  },
};

function take(): void {
  Dimensions.screenWidth = window.innerWidth || Dimensions.screenWidth;
  Dimensions.screenHeight = window.innerHeight || Dimensions.screenHeight;
  const root = document.documentElement.style;
  root.setProperty('--tagvio-vh', `${Dimensions.getResponsiveHeight(1)}px`);
  root.setProperty('--tagvio-vw', `${Dimensions.getResponsiveWidth(1)}px`);
}
