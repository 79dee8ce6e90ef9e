import * as echarts from 'echarts/core';
import { CandlestickChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';

// Only the chart kinds and parts the app draws, so the chart chunk stays small.
echarts.use([LineChart, CandlestickChart, GridComponent, LegendComponent, TooltipComponent, MarkLineComponent]);

export { echarts };
