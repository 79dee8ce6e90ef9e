/*
 * Checks the crop arithmetic and the choice of the picker's frame as pure functions, with no
 * picture or picker involved.
 */
import { centredCrop, offersCropFrame, type AvatarSource } from './avatarCrop';

// The 3:4 row with 640 x 480 keeps the height and takes 480 * 0.75 = 360 of the width, starting at
// (640 - 360) / 2 = 140. In the 30 x 20 row the start would be 7.5 and is rounded down to 7.
test.each([
  ['a wide picture to a square', [640, 480, 300, 300], { originX: 80, originY: 0, width: 480, height: 480 }],
  ['a tall picture to a square', [480, 640, 300, 300], { originX: 0, originY: 80, width: 480, height: 480 }],
  ['a square already', [300, 300, 300, 300], { originX: 0, originY: 0, width: 300, height: 300 }],
  ['a wide picture to 3:4', [640, 480, 300, 400], { originX: 140, originY: 0, width: 360, height: 480 }],
  ['a tall picture to 3:4', [300, 1000, 300, 400], { originX: 0, originY: 300, width: 300, height: 400 }],
  ['a small picture keeps its pixels', [30, 20, 300, 400], { originX: 7, originY: 0, width: 15, height: 20 }],
  ['a line of one pixel', [1, 500, 300, 300], { originX: 0, originY: 249, width: 1, height: 1 }],
])('%s', (_case, [width, height, targetWidth, targetHeight], rect) => {
  const crop = centredCrop(width, height, targetWidth, targetHeight);
  expect(crop).toEqual(rect);
  // Holds for every row: a crop reaching past the picture's edge would ask for pixels that are not
  // there.
  expect(crop.originX + crop.width).toBeLessThanOrEqual(width);
  expect(crop.originY + crop.height).toBeLessThanOrEqual(height);
});

describe('the picker crop frame', () => {
  // Each row gives the source, whether the phone runs iOS, and whether the frame is expected.
  const cases: [AvatarSource, boolean, boolean][] = [
    ['album', true, true],
    ['album', false, true],
    // iOS frames square only: the 3:4 camera picture is cropped by the centred crop alone.
    ['camera', true, false],
    ['camera', false, true],
  ];
  test.each(cases)('%s on iOS %s: frame offered %s', (source, isIOS, expected) => {
    expect(offersCropFrame(source, isIOS)).toBe(expected);
  });
});
