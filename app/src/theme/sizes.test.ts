import { makeScaleSize, makeSetSpText } from './sizes';

test('design sizes scale with the window width, the same input giving the same output', () => {
  const scale = makeScaleSize(375);
  expect(scale(88)).toBe(44);
  expect(scale(88)).toBe(scale(88));
  expect(makeSetSpText(375)(28)).toBe(14);
  expect(makeSetSpText(414)(30)).toBe(17);
});
