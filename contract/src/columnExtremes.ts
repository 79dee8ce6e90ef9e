/**
 * Thinning of a long chart to what its plot can show: the points are split into one run of neighbours per pixel
 * column, and each run keeps its first and its last point and, for every series, the point of its lowest and of
 * its highest value, so every peak and every dip still shows. A run with a missing value also keeps its first
 * missing point, so a gap in a line stays a gap. Series share their points (one category per point), so a point
 * kept for one series is kept for all.
 */

export type SeriesValues = ArrayLike<number | null>;

/**
 * The indices of the points to draw, ascending. A set that has no more than four points per column is kept whole
 * (every index); an empty set gives none.
 */
export function columnExtremes(series: readonly SeriesValues[], length: number, columns: number): number[] {
  const width = Math.max(1, Math.floor(columns));
  if (length <= width * 4) return Array.from({ length }, (_, i) => i);
  const kept: number[] = [];
  const picked = new Uint8Array(length);
  for (let column = 0; column < width; column += 1) {
    const first = Math.floor((column * length) / width);
    const last = Math.floor(((column + 1) * length) / width) - 1;
    if (last < first) continue;
    const run: number[] = [first, last];
    for (const values of series) {
      let low = -1;
      let high = -1;
      let gap = -1;
      for (let i = first; i <= last; i += 1) {
        const value = values[i];
        if (value === null || value === undefined || Number.isNaN(value)) {
          if (gap < 0) gap = i;
          continue;
        }
        if (low < 0 || value < (values[low] as number)) low = i;
        if (high < 0 || value > (values[high] as number)) high = i;
      }
      if (low >= 0) run.push(low, high);
      if (gap >= 0) run.push(gap);
    }
    run.sort((a, b) => a - b);
    for (const index of run) {
      if (picked[index]) continue;
      picked[index] = 1;
      kept.push(index);
    }
  }
  return kept;
}
