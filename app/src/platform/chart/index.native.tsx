import { useRef } from 'react';
import { View } from 'react-native';
import SvgChart, { SVGRenderer } from '@wuba/react-native-echarts/svgChart';
import { echarts, useChart } from './charts';
import type { ChartModule, ChartViewProps } from './types';

echarts.use([SVGRenderer]);

/** The chart drawn through react-native-svg; touches reach the chart's tooltip and pointer. */
export const ChartView = function ChartView({ option, width, height, testID, onZoom }: ChartViewProps) {
  // The chart library draws on the view's handle, which has no public type.
  const host = useRef<Parameters<typeof echarts.init>[0]>(null);
  useChart(host, 'light', { option, width, height, onZoom });
  return (
    <View testID={testID} style={{ width, height }}>
      <SvgChart ref={host} />
    </View>
  );
} satisfies ChartModule['ChartView'];
