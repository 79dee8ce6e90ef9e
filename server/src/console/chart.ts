import { Resvg } from '@resvg/resvg-js';
import * as echarts from 'echarts';
import { bloodPressureChartOption } from '@kelvra/contract/chartOptions';
import { localMinute } from '@kelvra/contract/localTime';
import type { ConsoleReading } from '@kelvra/contract/console';

/**
 * The app's history chart for paper: every reading labelled "MM-DD HH:mm" on the patient's clock (`timeZone`), not
 * the process's; no pointer to drag and no tooltip to show.
 */
export function paperChartOption(readings: readonly ConsoleReading[], timeZone: string): Record<string, unknown> {
  // Without a width the chart keeps every reading, so the labels follow the readings one for one.
  const option = bloodPressureChartOption(readings);
  const xAxis = option.xAxis as Record<string, unknown>;
  const labels = readings.map((reading) => localMinute(reading.test_time, timeZone).slice(5));
  return { ...option, tooltip: { show: false }, xAxis: { ...xAxis, data: labels, axisPointer: { show: false } } };
}

/** The paper chart of the readings drawn to a PNG (for the PDF report), with the CJK font given. */
export function chartPng(
  readings: readonly ConsoleReading[],
  size: { width: number; height: number },
  fontFile: string,
  timeZone: string,
): Buffer {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: size.width, height: size.height });
  try {
    chart.setOption(paperChartOption(readings, timeZone));
    const svg = chart.renderToSVGString();
    return new Resvg(svg, {
      font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' },
      fitTo: { mode: 'zoom', value: 2 },
    })
      .render()
      .asPng();
  } finally {
    chart.dispose();
  }
}
