import { useLayoutEffect, useRef, type RefObject } from 'react';
import * as echarts from 'echarts/core';
import { install as CandlestickChart } from 'echarts/lib/chart/candlestick/install';
import { install as LineChart } from 'echarts/lib/chart/line/install';
import { install as DataZoomInsideComponent } from 'echarts/lib/component/dataZoom/installDataZoomInside';
import { install as DataZoomSliderComponent } from 'echarts/lib/component/dataZoom/installDataZoomSlider';
import { install as GridComponent } from 'echarts/lib/component/grid/install';
import { install as LegendComponent } from 'echarts/lib/component/legend/install';
import { install as MarkLineComponent } from 'echarts/lib/component/marker/installMarkLine';
import { install as TooltipComponent } from 'echarts/lib/component/tooltip/install';
import type { ChartViewProps } from './types';

// Only the chart kinds and parts the app draws, each from its own file: the phones' bundler keeps every export
// of an index it is handed ("echarts/charts" holds every kind of chart), so the indexes are not imported.
echarts.use([
  LineChart,
  CandlestickChart,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  MarkLineComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
]);

export { echarts };

type Host = Parameters<typeof echarts.init>[0];

/**
 * Draws `option` on the host: a new chart for each size (the old one disposed of), and a new option redraws it
 * in place. Both happen before the frame is painted, so a new option shows in the same frame as the rest of the
 * screen (an effect after the paint would show the old chart for one frame more).
 */
export function useChart(
  host: RefObject<unknown>,
  theme: string | null,
  { option, width, height, onZoom }: Pick<ChartViewProps, 'option' | 'width' | 'height' | 'onZoom'>,
): void {
  const chart = useRef<echarts.ECharts | undefined>(undefined);
  // The latest handler, read when an event comes: a new one does not make a new chart.
  const zoomHandler = useRef(onZoom);
  zoomHandler.current = onZoom;

  useLayoutEffect(() => {
    if (!host.current) return;
    const instance = echarts.init(host.current as Host, theme, { renderer: 'svg', width, height });
    chart.current = instance;
    instance.on('datazoom', () => {
      const [zoom] = (instance.getOption().dataZoom ?? []) as { startValue?: unknown; endValue?: unknown }[];
      if (typeof zoom?.startValue === 'number' && typeof zoom.endValue === 'number') {
        zoomHandler.current?.({ startValue: zoom.startValue, endValue: zoom.endValue });
      }
    });
    return () => {
      chart.current = undefined;
      instance.dispose();
    };
  }, [host, theme, width, height]);

  useLayoutEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option, width, height]);
}
