import { makeScaleSize, makeSetSpText } from './sizes';

test('design sizes scale with the window width: half on a 375-point window, in proportion on others', () => {
  const scale = makeScaleSize(375);
  expect(scale(88)).toBe(44);
  expect(makeScaleSize(414)(750)).toBeCloseTo(414, 9);
  expect(makeScaleSize(320)(100)).toBeCloseTo(42.667, 3);
  expect(makeSetSpText(375)(28)).toBe(14);
  expect(makeSetSpText(414)(30)).toBe(17);
});
