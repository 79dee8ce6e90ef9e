import type { ComponentType } from 'react';
import type { EChartsOption } from 'echarts';

/** A chart description: the same object draws the chart on every platform. */
export type ChartOption = EChartsOption;

export type ChartViewProps = {
  option: ChartOption;
  width: number;
  height: number;
  testID?: string;
  /** Called after each zoom or pan of a chart with a time axis, with the window now in view. */
  onZoom?: (window: { startValue: number; endValue: number }) => void;
};

export type ChartModule = {
  /** Draws `option`; a new option object redraws the chart in place. */
  ChartView: ComponentType<ChartViewProps>;
};
