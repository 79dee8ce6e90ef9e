import { LineChart } from 'echarts/charts';
import { AxisPointerComponent, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import type { ConsoleReading } from '@kelvra/contract/console';
import { zonedChartOption } from '../zonedChart.ts';

// Only the parts the history chart draws with, which keeps the console's bundle small.
echarts.use([
  LineChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  MarkLineComponent,
  AxisPointerComponent,
  CanvasRenderer,
]);

/** The app's history chart (the same series, colours and reference lines), as wide as its box, on the patient's clock. */
export function ReadingsChart({ readings, timeZone }: { readings: readonly ConsoleReading[]; timeZone: string }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);

  useEffect(() => {
    const element = box.current!;
    chart.current = echarts.init(element, null, { renderer: 'canvas' });
    const observer = new ResizeObserver(() => chart.current?.resize());
    observer.observe(element);
    return () => {
      observer.disconnect();
      chart.current?.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setOption(zonedChartOption(readings, timeZone), true);
  }, [readings, timeZone]);

  return <div ref={box} className="chart" data-testid="patient.chart" data-points={readings.length} />;
}
