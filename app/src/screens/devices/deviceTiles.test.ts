/*
 * Feeds device lists through `tileMarks` and reads the tiles back with `tileState`, checking the
 * texts a user would see.
 */
import { NO_MARKS, tileMarks, tileState, TILES } from './deviceTiles';

/**
 * State texts in tile order. Types 6, 3 and 6 hold two meters, so the first tile reads '已选择2' and
 * the other four stay '未选择'.
 */
const states = (devices: Parameters<typeof tileMarks>[0]) => {
  const marks = tileMarks(devices);
  return TILES.map((_tile, index) => tileState(marks, index).text);
};

describe('tile marks', () => {
  test.each([
    ['no reply yet', undefined, ['未选择', '未选择', '未选择', '未选择', '未选择']],
    ['data null', null, ['未选择', '未选择', '未选择', '未选择', '未选择']],
    ['no devices', [], ['未选择', '未选择', '未选择', '未选择', '未选择']],
    [
      'two meters and one other device',
      [{ type_id: 6 }, { type_id: 3 }, { type_id: 6 }],
      ['已选择2', '未选择', '未选择', '未选择', '未选择'],
    ],
    ['only devices of other types', [{ type_id: 3 }, { type_id: 1 }], ['未选择', '未选择', '未选择', '未选择', '未选择']],
    [
      'a type given as text is not a meter',
      [{ type_id: '6' as unknown as number }],
      ['未选择', '未选择', '未选择', '未选择', '未选择'],
    ],
  ])('%s', (_name, devices, expected) => {
    expect(states(devices)).toEqual(expected);
  });

  // `NO_MARKS` is built apart from `tileMarks`, so its texts and flags are checked on their own.
  test('before any reply every tile is not chosen', () => {
    expect(TILES.map((_tile, index) => tileState(NO_MARKS, index))).toEqual(
      TILES.map(() => ({ text: '未选择', isChosen: false })),
    );
  });

  test('a chosen first tile', () => {
    expect(tileState(tileMarks([{ type_id: 6 }]), 0)).toEqual({ text: '已选择1', isChosen: true });
  });
});
