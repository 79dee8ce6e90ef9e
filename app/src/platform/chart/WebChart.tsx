import { useRef } from 'react';
import { View } from 'react-native';
import { SVGRenderer } from 'echarts/renderers';
import { echarts, useChart } from './charts';
import type { ChartModule, ChartViewProps } from './types';

echarts.use([SVGRenderer]);

/** The chart library's own renderer, drawing SVG into the page (on the web a View is a DOM element). */
const ChartView = function ChartView({ option, width, height, testID, onZoom }: ChartViewProps) {
  const host = useRef<View>(null);
  useChart(host, null, { option, width, height, onZoom });
  return <View ref={host} testID={testID} style={{ width, height }} />;
} satisfies ChartModule['ChartView'];

export default ChartView;
