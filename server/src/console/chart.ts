import { Resvg } from '@resvg/resvg-js';
import * as echarts from 'echarts';
import { bloodPressureChartOption } from '../../../app/src/screens/measurements/chartOptions.ts';
import type { ConsoleReading } from './schemas.ts';

/** The app's history chart (the same series, colours and reference lines) of the readings, drawn to a PNG (for the PDF report), with the CJK font given. */
export function chartPng(readings: readonly ConsoleReading[], size: { width: number; height: number }, fontFile: string): Buffer {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: size.width, height: size.height });
  try {
    const option = bloodPressureChartOption(readings);
    // On paper there is no pointer to drag and no tooltip to show.
    const xAxis = option.xAxis as Record<string, unknown>;
    chart.setOption({ ...option, tooltip: { show: false }, xAxis: { ...xAxis, axisPointer: { show: false } } });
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
