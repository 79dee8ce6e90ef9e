import { formatReadingTime } from '../../components/ReadingCardFormat';
import { bloodPressureChartOption, categoryLabel, DENSE_READINGS, healthReportChartOption } from './chartOptions';

type Series = { name: string; type: string; data: unknown[]; markLine?: { data: { yAxis: number }[] } };
type Axis = { data: string[]; min?: number; max?: number; name?: string };

test('one category per reading, in list order, with the three series and their reference lines', () => {
  const readings = [
    { test_time: new Date(2026, 2, 9, 7, 5).getTime(), SYS: 135, DIA: 88, PUL: 72 },
    { test_time: new Date(2026, 2, 10, 21, 40).getTime(), SYS: '150', DIA: 95, PUL: undefined },
  ];
  const option = bloodPressureChartOption(readings);
  expect((option.xAxis as Axis).data).toEqual(['03-09 07:05', '03-10 21:40']);
  expect(option.yAxis).toMatchObject({ name: '血压', min: 0, max: 200 });
  const series = option.series as Series[];
  expect(series.map((s) => [s.name, s.data, s.markLine?.data.map((line) => line.yAxis)])).toEqual([
    ['收缩压', [135, 150], [90, 140]],
    ['舒张压', [88, 95], [60]],
    ['心率', [72, null], undefined],
  ]);
});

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
  expect((option.xAxis as Axis).data[11]).toBe('2018/5/12');
  expect(candles.data).toHaveLength(12);
  expect(candles.data[5]).toEqual([140, 95, 135, 135]);
  expect(pulse.data).toHaveLength(12);
});

test('given the chart width, a dense period draws only the readings that hold a column extreme, labels and values alike', () => {
  const count = 35040;
  const readings = Array.from({ length: count }, (_, i) => ({
    test_time: 1767225600000 + i * 900000,
    SYS: i === 20000 ? 199 : 120 + (i % 9),
    DIA: 80,
    PUL: i === 31111 ? 30 : 70,
  }));
  const option = bloodPressureChartOption(readings, 375);
  const labels = (option.xAxis as Axis).data;
  const [sys, dia, pul] = option.series as Series[];
  expect(labels.length).toBeLessThanOrEqual(295 * 8);
  expect([sys?.data.length, dia?.data.length, pul?.data.length]).toEqual([labels.length, labels.length, labels.length]);
  expect(sys?.data).toContain(199);
  expect(pul?.data).toContain(30);
  // The peak keeps its own time under it.
  const peakLabel = (bloodPressureChartOption(readings.slice(20000, 20001)).xAxis as Axis).data[0];
  expect(labels[(sys?.data ?? []).indexOf(199)]).toBe(peakLabel);
});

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
  expect(categoryLabel(time)).toBe(formatReadingTime(time, 'MM-DD HH:mm', ''));
});
