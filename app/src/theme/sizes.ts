/** The layouts are drawn on a 750-wide design (a 375-point phone at 2x). */
export const DESIGN_WIDTH = 750;

/** Design pixels to layout units for a window of the given width. */
export function makeScaleSize(windowWidth: number): (size: number) => number {
  const ratio = windowWidth / DESIGN_WIDTH;
  return (size: number) => size * ratio;
}

/** Design font size to font size; rounded so text stays on whole points. */
export function makeSetSpText(windowWidth: number): (size: number) => number {
  const ratio = windowWidth / DESIGN_WIDTH;
  return (size: number) => Math.round(size * ratio);
}

/**
 * The smallest size at which bold text counts as large (14 pt, 18.7 px) and so may sit at 3:1: white labels on the
 * app's green are bold and at least this big.
 */
export const LARGE_TEXT_SIZE = 19;
