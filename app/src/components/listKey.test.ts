/*
 * Pins the exact key text, in which the position separates equal items.
 */
import { kEYEXTRACTOR } from './listKey';

test('kEYEXTRACTOR: "index", the position, the text form of the item', () => {
  expect(kEYEXTRACTOR({ a: 1 }, 0)).toBe('index0[object Object]');
  expect(kEYEXTRACTOR('x', 12)).toBe('index12x');
});
