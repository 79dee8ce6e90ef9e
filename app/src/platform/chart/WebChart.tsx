import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { SVGRenderer } from 'echarts/renderers';
import { echarts } from './charts';
import type { ChartModule, ChartViewProps } from './types';

echarts.use([SVGRenderer]);

/** The chart library's own renderer, drawing SVG into the page. */
const ChartView = function ChartView({ option, width, height, testID }: ChartViewProps) {
  const host = useRef<View>(null);
  const chart = useRef<echarts.ECharts | undefined>(undefined);

  useEffect(() => {
    // On the web a View is a DOM element.
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const instance = echarts.init(element, null, { renderer: 'svg', width, height });
    chart.current = instance;
    return () => {
      chart.current = undefined;
      instance.dispose();
    };
  }, [width, height]);

  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option, width, height]);

  return <View ref={host} testID={testID} style={{ width, height }} />;
} satisfies ChartModule['ChartView'];

export default ChartView;
