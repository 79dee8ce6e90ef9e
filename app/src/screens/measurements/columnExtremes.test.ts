/*
 * Checks the thinning of equally long series down to the point indices worth drawing for a given
 * number of plot columns. One index list serves all the series together, so an extreme in one
 * series keeps that point for the others too. The tests work out column bounds and extremes on
 * their own and compare them with the indices returned.
 */
import { columnExtremes } from '@kelvra/contract/columnExtremes';

/** A repeatable wavy series with a little noise: no two neighbours alike. */
function wave(length: number, seed: number): number[] {
  let state = seed;
  return Array.from({ length }, (_, i) => {
    // Each state depends only on the one before, so a seed repeats its series on every run; the
    // noise it adds lies between -10 and 10.
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.round(100 + 40 * Math.sin(i / 50) + (state % 21) - 10);
  });
}

function isAscending(indices: number[]): boolean {
  return indices.every((index, n) => n === 0 || index > (indices[n - 1] as number));
}

test.each([
  ['no points', 0, 300, []],
  ['one point', 1, 300, [0]],
  ['two points', 2, 1, [0, 1]],
  ['four points a column', 1200, 300, Array.from({ length: 1200 }, (_, i) => i)],
])('%s: kept whole', (_name, length, columns, expected) => {
  const series = [Array.from({ length }, (_, i) => i % 7)];
  expect(columnExtremes(series, length, columns)).toEqual(expected);
});

test('every column keeps its first and last point and each series its lowest and highest, in order', () => {
  const length = 35040;
  const columns = 295;
  const series = [wave(length, 1), wave(length, 2), wave(length, 3)];
  const kept = columnExtremes(series, length, columns);
  expect(isAscending(kept)).toBe(true);
  // Two ends plus a lowest and a highest for each of three series make at most 2 + 3 * 2 = 8
  // points a column.
  expect(kept.length).toBeLessThanOrEqual(columns * 8);
  expect(kept.length).toBeGreaterThanOrEqual(columns * 2);
  const keptSet = new Set(kept);
  for (let column = 0; column < columns; column += 1) {
    // Column 0 runs from 0 to 117 and column 1 starts at 118, so the columns neither overlap nor
    // leave a gap.
    const first = Math.floor((column * length) / columns);
    const last = Math.floor(((column + 1) * length) / columns) - 1;
    expect([keptSet.has(first), keptSet.has(last)]).toEqual([true, true]);
    for (const values of series) {
      const run = values.slice(first, last + 1);
      const keptValues = kept.filter((i) => i >= first && i <= last).map((i) => values[i]);
      // Compares values, not indices, so any of several equal extremes may be the one kept.
      expect([Math.min(...keptValues), Math.max(...keptValues)]).toEqual([Math.min(...run), Math.max(...run)]);
    }
  }
});

test('a lone peak and a lone dip of any series are kept, wherever they fall', () => {
  const length = 10000;
  const flat = () => Array.from({ length }, () => 120);
  const sys = flat();
  const pul = flat();
  sys[4321] = 199;
  pul[9998] = 31;
  const kept = columnExtremes([sys, flat(), pul], length, 100);
  expect(kept).toEqual(expect.arrayContaining([0, 4321, 9998, 9999]));
  expect(kept.length).toBeLessThan(400);
});

test('a column with missing values keeps its first missing point, so a gap in the line stays', () => {
  const length = 1000;
  const values: (number | null)[] = Array.from({ length }, (_, i) => 100 + (i % 5));
  // With 100 points a column, the gap 503 to 507 lies inside column 500 to 599, away from both
  // ends.
  for (let i = 503; i < 508; i += 1) values[i] = null;
  const kept = columnExtremes([values], length, 10);
  expect(kept).toContain(503);
  expect(isAscending(kept)).toBe(true);
  // A column of nothing but missing values keeps its ends.
  const empty = Array.from({ length }, () => null);
  expect(columnExtremes([empty], length, 10)).toHaveLength(20);
});

test('a fractional or tiny plot width still gives whole columns', () => {
  const series = [wave(5000, 4)];
  expect(isAscending(columnExtremes(series, 5000, 295.6))).toBe(true);
  // Width 0 still counts as one column: both ends, plus one low and one high.
  expect(columnExtremes(series, 5000, 0)).toEqual(expect.arrayContaining([0, 4999]));
  expect(columnExtremes(series, 5000, 0).length).toBeLessThanOrEqual(4);
});
