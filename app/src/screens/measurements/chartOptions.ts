import type { ChartOption } from '../../platform/chart/types';
import { formatReadingTime, toNumber } from '../../components/ReadingCardFormat';
import type { Reading } from './history';
import { columnExtremes } from './columnExtremes';

const AXIS_LABEL = '#666666';
const AXIS_LINE = '#b5b5b5';
const REFERENCE = { type: 'dashed', color: '#ff190c', width: 1 } as const;

/** Dashed horizontal lines across the plot, each value written at its right end; touch passes through them. */
function referenceLines(values: number[]) {
  return {
    silent: true,
    symbol: 'none',
    lineStyle: REFERENCE,
    label: { position: 'end', formatter: '{c}' },
    data: values.map((yAxis) => ({ yAxis })),
  } as const;
}

/**
 * Past this many readings a phone-wide plot has far fewer pixel columns than points: only the readings that hold
 * a column's first, last, lowest or highest value are drawn (every extreme stays visible), and circles are drawn
 * where they have room. Four readings a day for a year stay below it and are drawn whole.
 */
export const DENSE_READINGS = 2000;

/** The plot's margins; the plot's width in pixel columns is the chart's width less the left and right ones. */
const GRID = { left: 40, right: 40, top: 40, bottom: 80 } as const;

function lineSeries(name: string, color: string, data: (number | null)[], isDense: boolean, marks?: number[]) {
  return {
    name,
    type: 'line',
    data,
    symbol: 'circle',
    showSymbol: true,
    // Every point keeps its circle, however many readings the period holds, up to a dense year.
    showAllSymbol: !isDense,
    // The chart library keeps each pixel column's lowest and highest value of a dense line as it draws.
    ...(isDense ? { sampling: 'minmax' as const } : {}),
    lineStyle: { width: 1, color },
    itemStyle: { color },
    ...(marks ? { markLine: referenceLines(marks) } : {}),
  } as const;
}

const twoDigits = (n: number) => (n < 10 ? '0' + n : String(n));

/**
 * A reading's category text, "MM-DD HH:mm" in local time. Times in milliseconds (what the service sends) are
 * written directly, which costs a small part of a date-library call for each of a year's readings; any other form
 * goes through the date library as everywhere else.
 */
export function categoryLabel(testTime: unknown): string {
  if (typeof testTime === 'number' && testTime !== 0) {
    const time = new Date(testTime);
    if (!Number.isNaN(time.getTime()))
      return `${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  }
  return formatReadingTime(testTime, 'MM-DD HH:mm', '');
}

/** A missing value leaves a gap in its line rather than a drop to 0. */
const value = (raw: unknown) => toNumber(raw) ?? null;

/**
 * The history chart of one period: systolic, diastolic and heart rate against one 0–200 axis. Given the chart's
 * width, a dense period is thinned to the readings that its plot's pixel columns can show.
 */
export function bloodPressureChartOption(readings: readonly Reading[], chartWidth?: number): ChartOption {
  const isDense = readings.length > DENSE_READINGS;
  let sys = readings.map((r) => value(r.SYS));
  let dia = readings.map((r) => value(r.DIA));
  let pul = readings.map((r) => value(r.PUL));
  let shown = readings;
  if (isDense && chartWidth !== undefined) {
    const kept = columnExtremes([sys, dia, pul], readings.length, Math.ceil(chartWidth - GRID.left - GRID.right));
    if (kept.length < readings.length) {
      shown = kept.map((i) => readings[i] as Reading);
      sys = kept.map((i) => sys[i] ?? null);
      dia = kept.map((i) => dia[i] ?? null);
      pul = kept.map((i) => pul[i] ?? null);
    }
  }
  return {
    backgroundColor: '#ffffff',
    animation: false,
    grid: { ...GRID },
    tooltip: { trigger: 'axis', triggerOn: 'mousemove|click|mousewheel' },
    legend: { bottom: 10, data: ['收缩压', '舒张压', '心率'] },
    xAxis: {
      type: 'category',
      data: shown.map((reading) => categoryLabel(reading.test_time)),
      axisLabel: { color: AXIS_LABEL, fontSize: 12 },
      axisLine: { lineStyle: { color: AXIS_LINE } },
      axisTick: { alignWithLabel: true },
      splitLine: { show: false },
      axisPointer: {
        show: true,
        type: 'line',
        snap: true,
        lineStyle: { color: '#37a2da', opacity: 0.5, width: 2 },
        label: { show: true },
        handle: { show: true, color: '#37a2da', size: 30, margin: 36 },
      },
    },
    yAxis: { type: 'value', name: '血压', position: 'left', min: 0, max: 200 },
    series: [
      lineSeries('收缩压', '#eb9720', sys, isDense, [90, 140]),
      lineSeries('舒张压', '#78cc0c', dia, isDense, [60]),
      lineSeries('心率', '#675bba', pul, isDense),
    ],
  };
}

// Four sample days (opening, closing, lowest, highest), three times over.
const SAMPLE_DAYS = [
  [120, 80, 80, 80],
  [140, 95, 135, 135],
  [133, 88, 88, 88],
  [140, 90, 140, 140],
];
const SAMPLE_PULSE = [56, 56, 58, 59, 66, 62, 63, 56, 56, 58, 59, 66];

/** The health report's fixed sample: twelve days of pressure candlesticks and a heart-rate line. */
export function healthReportChartOption(labelSize: number): ChartOption {
  const green = '#78cc0c';
  const orange = '#eb9720';
  return {
    backgroundColor: '#ffffff',
    animation: false,
    color: [orange, green, '#675bba'],
    grid: { left: 35, right: 35, top: 40, bottom: 70 },
    legend: { bottom: 10, data: ['血压', '心率'] },
    xAxis: {
      type: 'category',
      data: SAMPLE_PULSE.map((_, day) => `2018/5/${day + 1}`),
      axisLabel: { color: AXIS_LABEL, fontSize: labelSize },
      axisLine: { lineStyle: { color: AXIS_LINE } },
      axisTick: { alignWithLabel: true },
    },
    yAxis: [
      { type: 'value', name: '血压', position: 'left', min: 0, max: 200, axisLine: { show: true, lineStyle: { color: green } } },
      {
        type: 'value',
        name: '心率',
        position: 'right',
        min: 0,
        max: 200,
        axisLine: { show: true, lineStyle: { color: orange } },
      },
    ],
    series: [
      {
        name: '血压',
        type: 'candlestick',
        yAxisIndex: 0,
        data: [...SAMPLE_DAYS, ...SAMPLE_DAYS, ...SAMPLE_DAYS],
        itemStyle: { color: green, color0: green, borderColor: green, borderColor0: green },
      },
      {
        name: '心率',
        type: 'line',
        yAxisIndex: 0,
        data: SAMPLE_PULSE,
        lineStyle: { width: 1, color: orange },
        itemStyle: { color: orange },
      },
    ],
  };
}
