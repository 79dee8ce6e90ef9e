/**
 * The look of the app in one module: the colour tables, the window size read once at start, and the conversions
 * from design pixels. The globals of the same names are accessors onto these values.
 */
import { getWindowSize } from '../platform/screen';
import { makeScaleSize, makeSetSpText } from './sizes';

export { COLORS, HEADER_COLORS, type ColorTable } from './colors';
export { DESIGN_WIDTH, LARGE_TEXT_SIZE, makeScaleSize, makeSetSpText } from './sizes';

// Read once: turning the phone later does not change them.
const windowSize = getWindowSize();

/** Width of the window at start, in layout units. */
export const SCREEN_WIDTH: number = windowSize.width;
/** Height of the window at start, in layout units. */
export const SCREEN_HEIGHT: number = windowSize.height;

/** Design pixels to layout units for this window. */
export const scaleSize: (size: number) => number = makeScaleSize(SCREEN_WIDTH);
/** Design font size to font size for this window. */
export const setSpText: (size: number) => number = makeSetSpText(SCREEN_WIDTH);
