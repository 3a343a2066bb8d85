/** Screen size, taken when the root is built; screens give sizes as fractions of it. */
export const Dimensions = {
  screenWidth: 412,
  screenHeight: 915,

  init(): void {
    if (typeof window === 'undefined') return;
    Dimensions.screenWidth = window.innerWidth || Dimensions.screenWidth;
    Dimensions.screenHeight = window.innerHeight || Dimensions.screenHeight;
  },

  getResponsiveHeight(percent: number): number {
    return (Dimensions.screenHeight * percent) / 100;
  },

  getResponsiveWidth(percent: number): number {
    return (Dimensions.screenWidth * percent) / 100;
  },
};
