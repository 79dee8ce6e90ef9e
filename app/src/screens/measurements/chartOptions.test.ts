import { formatReadingTime } from '@kelvra/contract/badges';
import {
  bloodPressureChartOption,
  categoryLabel,
  dailyChartOption,
  daySummaries,
  dayTooltip,
  DENSE_READINGS,
  healthReportChartOption,
} from '@kelvra/contract/chartOptions';

/**
 * Just the part of a series these tests read. Options are cast to it, so the compiler does not
 * check that a builder really returns these fields; the assertions do.
 */
type Series = {
  name: string;
  type: string;
  data: unknown[];
  yAxisIndex?: number;
  stack?: string;
  markLine?: { data: { yAxis: number; label: { formatter: string } }[] };
};
type Axis = { data: string[]; min?: number; max?: number; name?: string };

test('one category per reading, in list order, with the three series and their reference lines', () => {
  // The second reading mixes forms on purpose: a systolic value as text must come out as the
  // number 150, and a missing pulse as null, which keeps its slot so that the later points stay
  // under their own categories.
  const readings = [
    { test_time: new Date(2026, 2, 9, 7, 5).getTime(), SYS: 135, DIA: 88, PUL: 72 },
    { test_time: new Date(2026, 2, 10, 21, 40).getTime(), SYS: '150', DIA: 95, PUL: undefined },
  ];
  const option = bloodPressureChartOption(readings);
  expect((option.xAxis as Axis).data).toEqual(['03-09 07:05', '03-10 21:40']);
  // Pressures against mmHg at the left, heart rate against its own bpm axis at the right.
  expect(option.yAxis).toMatchObject([
    { name: '血压 (mmHg)', position: 'left', min: 0, max: 200 },
    { name: '心率 (bpm)', position: 'right' },
  ]);
  const series = option.series as Series[];
  // The axis index ties each line to its scale: 0 is the mmHg axis, 1 the bpm axis. Heart rate has
  // no reference lines, hence undefined.
  expect(series.map((s) => [s.name, s.data, s.yAxisIndex, s.markLine?.data.map((line) => line.label.formatter)])).toEqual([
    ['收缩压', [135, 150], 0, ['90 高压偏低', '140 高压偏高']],
    ['舒张压', [88, 95], 0, ['60 低压偏低']],
    ['心率', [72, null], 1, undefined],
  ]);
});

describe('a year, day by day', () => {
  const at = (day: number, hour: number) => new Date(2026, 0, day, hour).getTime();
  // 5 January is listed out of time order (07:00, 21:00, 12:00) and its noon reading has no pulse.
  // The last entry has no time but the highest figures, so counting it on some day would show up
  // in that day's maximum.
  const readings = [
    { test_time: at(5, 7), SYS: 150, DIA: 95, PUL: 80 },
    { test_time: at(5, 21), SYS: 130, DIA: 85, PUL: 70 },
    { test_time: at(5, 12), SYS: '141', DIA: 90, PUL: undefined },
    { test_time: at(9, 8), SYS: 120, DIA: 78, PUL: 66 },
    { test_time: undefined, SYS: 200, DIA: 120, PUL: 99 },
  ];

  test('one summary per day with readings: lowest, mean (rounded) and highest; a reading without a time is left out', () => {
    const days = daySummaries(readings);
    // Worked for 5 January: (150 + 130 + 141) / 3 = 140.33, rounded to 140. The pulse mean is (80
    // + 70) / 2 = 75, since a missing value is left out of the divisor, yet that reading still
    // counts among the 3.
    expect(days.map((day) => [day.label, day.readings.length, day.sys, day.pul])).toEqual([
      ['01-05', 3, { min: 130, mean: 140, max: 150 }, { min: 70, mean: 75, max: 80 }],
      ['01-09', 1, { min: 120, mean: 120, max: 120 }, { min: 66, mean: 66, max: 66 }],
    ]);
    // The single readings follow the summary in list order, not sorted by time, and a missing
    // pulse is written as a dash.
    expect(dayTooltip(days[0]!).split('<br/>')).toEqual([
      '01-05 共 3 次',
      '收缩压 140（130–150）',
      '舒张压 90（85–95）',
      '心率 75（70–80）',
      '07:00  150/95  80',
      '21:00  130/85  70',
      '12:00  141/90  -',
    ]);
  });

  const noon = (day: number) => new Date(2026, 0, day, 12).getTime();
  const byName = (series: Series[], name: string) => series.find((s) => s.name === name);

  test('zoomed out: the day means at local noon with their reference lines, a min–max band under each pressure', () => {
    const option = dailyChartOption(readings);
    expect(option.xAxis).toMatchObject({ type: 'time' });
    const series = option.series as Series[];
    // Points are [time, value] pairs because the axis is a time axis: 6 to 8 January get no point,
    // but keep their width.
    expect(byName(series, '收缩压')?.data).toEqual([
      [noon(5), 140],
      [noon(9), 120],
    ]);
    expect(byName(series, '心率')?.yAxisIndex).toBe(1);
    expect(byName(series, '收缩压')?.markLine?.data.map((line) => line.label.formatter)).toEqual(['90 高压偏低', '140 高压偏高']);
    expect(byName(series, '舒张压')?.markLine?.data.map((line) => line.label.formatter)).toEqual(['60 低压偏低']);
    // The band: a base at the day's lowest value and, stacked on it, the span up to the highest.
    expect([
      byName(series, '收缩压范围底')?.data,
      byName(series, '收缩压范围')?.data,
      byName(series, '收缩压范围')?.stack,
    ]).toEqual([
      [
        [noon(5), 130],
        [noon(9), 120],
      ],
      [
        [noon(5), 20],
        [noon(9), 0],
      ],
      '收缩压',
    ]);
    // The band's helper series stay out of the legend, which names just the three measured lines.
    expect(option.legend).toMatchObject({ data: ['收缩压', '舒张压', '心率'] });
    expect((option.dataZoom as { type: string }[]).map((zoom) => zoom.type)).toEqual(['inside', 'slider']);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The 14 and 15 day rows pin the switch: a window of exactly 14 days still draws single
  // readings, one of 15 draws means. No zoom at all counts as the whole year.
  test.each([
    ['the whole year', 'means', undefined],
    ['15 days', 'means', { startValue: at(1, 0), endValue: at(1, 0) + 15 * DAY }],
    ['14 days', 'readings', { startValue: at(1, 0), endValue: at(1, 0) + 14 * DAY }],
    ['a day', 'readings', { startValue: at(5, 0), endValue: at(6, 0) }],
  ])('zoomed to %s: draws the %s', (_span, drawn, zoom) => {
    const option = dailyChartOption(readings, zoom);
    const series = option.series as Series[];
    // The window in view stays where the user left it when the chart is redrawn.
    for (const slider of option.dataZoom as object[]) expect(slider).toMatchObject(zoom ?? {});
    // For means it is enough that the band is present; the values are checked in the zoomed-out
    // test.
    if (drawn === 'means') {
      expect(series.map((s) => s.name)).toContain('收缩压范围');
      return;
    }
    // Every reading with a time is its own circle at its own local time; no bands, the same reference lines.
    expect(series.map((s) => [s.name, s.data, s.yAxisIndex, s.markLine?.data.map((line) => line.yAxis)])).toEqual([
      [
        '收缩压',
        [
          [at(5, 7), 150],
          [at(5, 21), 130],
          [at(5, 12), 141],
          [at(9, 8), 120],
        ],
        0,
        [90, 140],
      ],
      [
        '舒张压',
        [
          [at(5, 7), 95],
          [at(5, 21), 85],
          [at(5, 12), 90],
          [at(9, 8), 78],
        ],
        0,
        [60],
      ],
      [
        '心率',
        [
          [at(5, 7), 80],
          [at(5, 21), 70],
          [at(5, 12), null],
          [at(9, 8), 66],
        ],
        1,
        undefined,
      ],
    ]);
    expect(series.every((s) => (s as { showSymbol?: boolean }).showSymbol === true)).toBe(true);
  });

  test('the tooltip names the day of a mean, or the time of a single reading', () => {
    // Calls the formatter directly with the two fields it is given here, the series id and the
    // index into that series' data.
    const tip = (option: ReturnType<typeof dailyChartOption>, params: object[]) =>
      (option.tooltip as { formatter: (params: unknown) => string }).formatter(params);
    expect(tip(dailyChartOption(readings), [{ seriesId: 'mean.sys', dataIndex: 1 }])).toBe(
      dayTooltip(daySummaries(readings)[1]!),
    );
    const zoomed = dailyChartOption(readings, { startValue: at(5, 0), endValue: at(6, 0) });
    // Index 2 is the third reading in list order, 12:00. Touching the pulse series still shows the
    // pressures, with a dash for the missing pulse.
    expect(tip(zoomed, [{ seriesId: 'reading.pul', dataIndex: 2 }])).toBe('01-05 12:00<br/>141/90  -');
  });

  test('a year of four readings a day draws 365 day means, not 1,460 points', () => {
    // Four readings a day at 06, 10, 14 and 18 o'clock. The day number runs past 31 and `Date`
    // carries it into later months, so i = 1459 gives day 365, 31 December.
    const year = Array.from({ length: 365 * 4 }, (_, i) => ({
      test_time: new Date(2026, 0, 1 + Math.floor(i / 4), 6 + (i % 4) * 4).getTime(),
      SYS: 120 + (i % 30),
      DIA: 80,
      PUL: 70,
    }));
    expect(byName(dailyChartOption(year).series as Series[], '收缩压')?.data).toHaveLength(365);
  });
});

// The limit itself is not dense; one reading more is. No width is passed, so nothing is thinned
// and only the symbols and sampling change.
test.each([
  [DENSE_READINGS, true, undefined],
  [DENSE_READINGS + 1, false, 'minmax'],
])('%p readings: every circle drawn %p, sampling %p; every reading stays a category', (count, allSymbols, sampling) => {
  const readings = Array.from({ length: count }, (_, i) => ({
    test_time: 1767225600000 + i * 900000,
    SYS: 120,
    DIA: 80,
    PUL: 70,
  }));
  const option = bloodPressureChartOption(readings);
  expect((option.xAxis as Axis).data).toHaveLength(count);
  for (const series of option.series as (Series & { showAllSymbol: boolean; sampling?: string })[]) {
    expect([series.data.length, series.showAllSymbol, series.sampling]).toEqual([count, allSymbols, sampling]);
  }
});

test('an empty list draws empty axes', () => {
  const option = bloodPressureChartOption([]);
  expect((option.xAxis as Axis).data).toEqual([]);
  expect((option.series as Series[]).every((s) => s.data.length === 0)).toBe(true);
});

test('the report sample has twelve days of candlesticks and heart rates', () => {
  const option = healthReportChartOption(12);
  const [candles, pulse] = option.series as Series[];
  expect((option.xAxis as Axis).data).toHaveLength(12);
  // Labels count days from 1, so index 11 is the twelfth.
  expect((option.xAxis as Axis).data[11]).toBe('2018/5/12');
  expect(candles.data).toHaveLength(12);
  expect(candles.data[5]).toEqual([140, 95, 135, 135]);
  expect(pulse.data).toHaveLength(12);
});

test('given the chart width, a dense period draws only the readings that hold a column extreme, labels and values alike', () => {
  const count = 35040;
  // One systolic peak and one pulse low are planted in otherwise flat data, at different indexes,
  // so thinning has to respect each series' extremes and not just those of the first.
  const readings = Array.from({ length: count }, (_, i) => ({
    test_time: 1767225600000 + i * 900000,
    SYS: i === 20000 ? 199 : 120 + (i % 9),
    DIA: 80,
    PUL: i === 31111 ? 30 : 70,
  }));
  const option = bloodPressureChartOption(readings, 375);
  const labels = (option.xAxis as Axis).data;
  const [sys, dia, pul] = option.series as Series[];
  // 375 less 40 on each side leaves 295 pixel columns; at up to 8 readings a column that allows
  // 2,360 of the 35,040.
  expect(labels.length).toBeLessThanOrEqual(295 * 8);
  expect([sys?.data.length, dia?.data.length, pul?.data.length]).toEqual([labels.length, labels.length, labels.length]);
  expect(sys?.data).toContain(199);
  expect(pul?.data).toContain(30);
  // The peak keeps its own time under it.
  const peakLabel = (bloodPressureChartOption(readings.slice(20000, 20001)).xAxis as Axis).data[0];
  // Labels and values share one index after thinning. The expected label comes from a one-reading
  // chart, which has nothing to thin.
  expect(labels[(sys?.data ?? []).indexOf(199)]).toBe(peakLabel);
});

// Thinning needs both a dense period and a width; each row lacks one of them.
test.each([
  ['a normal period with the width', 1460, 375],
  ['a dense period without a width', 2500, undefined],
])('%s is drawn whole', (_name, count, width) => {
  const readings = Array.from({ length: count }, (_, i) => ({
    test_time: 1767225600000 + i * 900000,
    SYS: 120,
    DIA: 80,
    PUL: 70,
  }));
  const option = bloodPressureChartOption(readings, width);
  expect((option.xAxis as Axis).data).toHaveLength(count);
});

// Covers single digits that need padding, a negative timestamp, 0, and 9e20, which is beyond what
// `Date` can represent.
test.each([
  ['milliseconds', new Date(2026, 0, 5, 7, 3).getTime()],
  ['late in a year', new Date(2026, 11, 31, 23, 59).getTime()],
  ['before 1970', new Date(1969, 6, 20, 20, 17).getTime()],
  ['a numeric text', String(new Date(2026, 2, 9, 7, 5).getTime())],
  ['a date text', '2026-03-09 07:05:00'],
  ['zero, no reading yet', 0],
  ['out of the date range', 9e20],
  ['not a number', Number.NaN],
  ['nothing', undefined],
])('the category text of %s is the date library’s', (_name, time) => {
  // Compares with the shared formatter instead of fixed text, so both must agree on every form,
  // including the empty fallback.
  expect(categoryLabel(time)).toBe(formatReadingTime(time, 'MM-DD HH:mm', ''));
});
