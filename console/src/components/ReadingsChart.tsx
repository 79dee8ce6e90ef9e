import { LineChart } from 'echarts/charts';
import { AxisPointerComponent, GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import { bloodPressureChartOption } from '../../../app/src/screens/measurements/chartOptions.ts';
import type { ConsoleReading } from '../../../server/src/console/schemas.ts';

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

/** The app's history chart (the same series, colours and reference lines), as wide as its box. */
export function ReadingsChart({ readings }: { readings: readonly ConsoleReading[] }) {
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
    chart.current?.setOption(bloodPressureChartOption(readings), true);
  }, [readings]);

  return <div ref={box} className="chart" data-testid="patient.chart" data-points={readings.length} />;
}
