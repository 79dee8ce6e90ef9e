import type { EChartsOption } from 'echarts';
import { formatReadingTime, readingInstant, toNumber } from './badges.ts';
import { columnExtremes } from './columnExtremes.ts';

/** A chart description: the same object draws the chart on every platform and in the service's reports. */
export type ChartOption = EChartsOption;

/** One reading of the history reply. */
export type Reading = { test_time?: unknown; SYS?: unknown; DIA?: unknown; PUL?: unknown; source?: unknown };

const AXIS_LABEL = '#666666';
const AXIS_LINE = '#b5b5b5';
const REFERENCE = { type: 'dashed', color: '#ff190c', width: 1 } as const;

/** What each reference line stands for: a bare 140 on the plot tells a patient nothing. */
export const REFERENCE_LABELS: Record<number, string> = {
  140: '140 高压偏高',
  90: '90 高压偏低',
  60: '60 低压偏低',
};

/**
 * Dashed horizontal lines across the plot, each with its value and meaning written over its right end; touch
 * passes through them.
 */
function referenceLines(values: number[]) {
  return {
    silent: true,
    symbol: 'none',
    lineStyle: REFERENCE,
    label: { position: 'insideEndTop', color: '#b3140a', fontSize: 11 },
    data: values.map((yAxis) => ({ yAxis, label: { formatter: REFERENCE_LABELS[yAxis] ?? String(yAxis) } })),
  } as const;
}

/** The two value axes: pressures in mmHg at the left, heart rate in bpm at the right. */
const VALUE_AXES = [
  { type: 'value', name: '血压 (mmHg)', position: 'left', min: 0, max: 200, axisLabel: { color: AXIS_LABEL } },
  {
    type: 'value',
    name: '心率 (bpm)',
    position: 'right',
    // Along the axis, clear of the table button over the plot's top right corner.
    nameLocation: 'middle',
    nameRotate: 90,
    nameGap: 32,
    min: 0,
    max: 200,
    axisLabel: { color: AXIS_LABEL },
    splitLine: { show: false },
  },
] as const;

/**
 * Past this many readings a phone-wide plot has far fewer pixel columns than points: only the readings that hold
 * a column's first, last, lowest or highest value are drawn (every extreme stays visible), and circles are drawn
 * where they have room. Four readings a day for a year stay below it and are drawn whole.
 */
export const DENSE_READINGS = 2000;

/** The plot's margins; the plot's width in pixel columns is the chart's width less the left and right ones. */
const GRID = { left: 40, right: 48, top: 40, bottom: 80 } as const;

function lineSeries(name: string, color: string, data: (number | null)[], isDense: boolean, marks?: number[], yAxisIndex = 0) {
  return {
    name,
    type: 'line',
    yAxisIndex,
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
 * The history chart of one period: systolic and diastolic pressure against the mmHg axis, heart rate against its
 * own bpm axis. Given the chart's width, a dense period is thinned to the readings that its plot's pixel columns
 * can show.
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
    yAxis: [...VALUE_AXES],
    series: [
      lineSeries('收缩压', SYS_COLOR, sys, isDense, [90, 140]),
      lineSeries('舒张压', DIA_COLOR, dia, isDense, [60]),
      lineSeries('心率', PUL_COLOR, pul, isDense, undefined, 1),
    ],
  };
}

const SYS_COLOR = '#eb9720';
const DIA_COLOR = '#78cc0c';
const PUL_COLOR = '#675bba';

/** One day of a long period: the day's readings in list order, and their lowest, mean and highest values. */
export type DaySummary = {
  label: string;
  /** Local noon of the day, where its means are drawn on a time axis. */
  noon: number;
  readings: Reading[];
  sys: Spread | null;
  dia: Spread | null;
  pul: Spread | null;
};
type Spread = { min: number; mean: number; max: number };

function spread(values: (number | undefined)[]): Spread | null {
  const numbers = values.filter((v): v is number => v !== undefined);
  if (numbers.length === 0) return null;
  const sum = numbers.reduce((total, v) => total + v, 0);
  return { min: Math.min(...numbers), mean: Math.round(sum / numbers.length), max: Math.max(...numbers) };
}

/** The readings grouped by local day, days in the order of their first reading; readings without a time left out. */
export function daySummaries(readings: readonly Reading[]): DaySummary[] {
  const days = new Map<string, { noon: number; list: Reading[] }>();
  for (const reading of readings) {
    const instant = readingInstant(reading.test_time);
    if (!instant) continue;
    const label = instant.format('MM-DD');
    const day = days.get(label);
    if (day) day.list.push(reading);
    else days.set(label, { noon: instant.startOf('day').add(12, 'hour').valueOf(), list: [reading] });
  }
  return [...days].map(([label, { noon, list }]) => ({
    label,
    noon,
    readings: list,
    sys: spread(list.map((r) => toNumber(r.SYS))),
    dia: spread(list.map((r) => toNumber(r.DIA))),
    pul: spread(list.map((r) => toNumber(r.PUL))),
  }));
}

/** A day's tooltip: its means and ranges, then each reading of the day (the first eight). */
export function dayTooltip(day: DaySummary): string {
  const range = (s: Spread | null) => (s ? `${s.mean}（${s.min}–${s.max}）` : '--');
  const lines = [
    `${day.label} 共 ${day.readings.length} 次`,
    `收缩压 ${range(day.sys)}`,
    `舒张压 ${range(day.dia)}`,
    `心率 ${range(day.pul)}`,
    ...day.readings.slice(0, 8).map((r) => `${formatReadingTime(r.test_time, 'HH:mm', '')}  ${readingFigures(r)}`),
  ];
  if (day.readings.length > 8) lines.push(`……另 ${day.readings.length - 8} 次`);
  return lines.join('<br/>');
}

const readingFigures = (r: Reading) => `${value(r.SYS) ?? '-'}/${value(r.DIA) ?? '-'}  ${value(r.PUL) ?? '-'}`;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The part of a long period's time axis in view, in milliseconds, as the chart reports it after a zoom. */
export type ZoomWindow = { startValue: number; endValue: number };

/**
 * Up to this span in view, a long period's chart draws each reading at its own time: two weeks of four readings a
 * day are some sixty circles, which a phone-wide plot still shows apart. A wider view draws the day means.
 */
export const READINGS_SPAN_MS = 14 * DAY_MS;

export const showsReadings = (zoom: ZoomWindow | undefined): boolean =>
  zoom !== undefined && zoom.endValue - zoom.startValue <= READINGS_SPAN_MS;

/** A transparent base and the band above it: stacked, they fill the day's range from its lowest to its highest value. */
function bandSeries(name: string, color: string, days: DaySummary[], pick: (day: DaySummary) => Spread | null) {
  const common = {
    type: 'line',
    stack: name,
    symbol: 'none',
    silent: true,
    lineStyle: { opacity: 0 },
    tooltip: { show: false },
  } as const;
  return [
    { ...common, name: `${name}范围底`, data: days.map((day) => [day.noon, pick(day)?.min ?? null]) },
    {
      ...common,
      name: `${name}范围`,
      data: days.map((day) => {
        const s = pick(day);
        return [day.noon, s ? s.max - s.min : null];
      }),
      areaStyle: { color, opacity: 0.25 },
    },
  ];
}

type TooltipParam = { seriesId?: string; dataIndex?: number };

/**
 * The chart of a long period (a year) on a time axis in local time. Zoomed out, each day with readings is drawn
 * at its noon: the day's mean of each value as a line, with the day's lowest-to-highest range as a band behind
 * it, and a day's tooltip lists its readings. Zoomed (pinch, wheel or the slider) to `READINGS_SPAN_MS` or less,
 * every reading is drawn as its own circle at its own time. `zoom` is the window in view, which a redrawn chart
 * keeps.
 */
export function dailyChartOption(readings: readonly Reading[], zoom?: ZoomWindow): ChartOption {
  const days = daySummaries(readings);
  const detailed = showsReadings(zoom);
  const timed = readings.flatMap((reading) => {
    const instant = readingInstant(reading.test_time);
    return instant ? [{ time: instant.valueOf(), reading }] : [];
  });
  const window = zoom ? { startValue: zoom.startValue, endValue: zoom.endValue } : {};
  const perDay = (
    name: string,
    id: string,
    color: string,
    pick: (day: DaySummary) => Spread | null,
    marks?: number[],
    axis = 0,
  ) => ({
    ...lineSeries(name, color, [], false, marks, axis),
    id: `mean.${id}`,
    data: days.map((day) => [day.noon, pick(day)?.mean ?? null]),
    symbol: 'none',
    showSymbol: false,
  });
  const perReading = (name: string, id: string, color: string, raw: (r: Reading) => unknown, marks?: number[], axis = 0) => ({
    ...lineSeries(name, color, [], false, marks, axis),
    id: `reading.${id}`,
    data: timed.map(({ time, reading }) => [time, value(raw(reading))]),
  });
  const series = detailed
    ? [
        perReading('收缩压', 'sys', SYS_COLOR, (r) => r.SYS, [90, 140]),
        perReading('舒张压', 'dia', DIA_COLOR, (r) => r.DIA, [60]),
        perReading('心率', 'pul', PUL_COLOR, (r) => r.PUL, undefined, 1),
      ]
    : [
        ...bandSeries('收缩压', SYS_COLOR, days, (day) => day.sys),
        ...bandSeries('舒张压', DIA_COLOR, days, (day) => day.dia),
        perDay('收缩压', 'sys', SYS_COLOR, (day) => day.sys, [90, 140]),
        perDay('舒张压', 'dia', DIA_COLOR, (day) => day.dia, [60]),
        perDay('心率', 'pul', PUL_COLOR, (day) => day.pul, undefined, 1),
      ];
  return {
    backgroundColor: '#ffffff',
    animation: false,
    grid: { ...GRID, bottom: 110 },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'mousemove|click|mousewheel',
      formatter: (params: unknown) => {
        const list = (Array.isArray(params) ? params : [params]) as TooltipParam[];
        const mean = list.find((p) => p.seriesId?.startsWith('mean.'));
        const day = mean?.dataIndex !== undefined ? days[mean.dataIndex] : undefined;
        if (day) return dayTooltip(day);
        const one = list.find((p) => p.seriesId?.startsWith('reading.'));
        const entry = one?.dataIndex !== undefined ? timed[one.dataIndex] : undefined;
        return entry ? `${categoryLabel(entry.time)}<br/>${readingFigures(entry.reading)}` : '';
      },
    },
    legend: { bottom: 10, data: ['收缩压', '舒张压', '心率'] },
    // Nothing is filtered out of view, so a line runs on to the edge of the window instead of stopping short.
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, filterMode: 'none', minValueSpan: DAY_MS, ...window },
      { type: 'slider', xAxisIndex: 0, filterMode: 'none', bottom: 40, height: 20, minValueSpan: DAY_MS, ...window },
    ],
    xAxis: {
      type: 'time',
      axisLabel: {
        color: AXIS_LABEL,
        fontSize: 12,
        hideOverlap: true,
        // Days as "MM-DD" at every scale, hours once zoomed that far.
        formatter: { year: '{MM}-{dd}', month: '{MM}-{dd}', day: '{MM}-{dd}', hour: '{HH}:{mm}', minute: '{HH}:{mm}' },
      },
      axisLine: { lineStyle: { color: AXIS_LINE } },
      splitLine: { show: false },
    },
    yAxis: [...VALUE_AXES],
    series,
  } as ChartOption;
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
