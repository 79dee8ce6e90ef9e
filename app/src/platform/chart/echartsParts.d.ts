// The chart library's parts imported one by one (charts.ts); their types are those of the public indexes.
declare module 'echarts/lib/chart/candlestick/install' {
  export const install: typeof import('echarts/charts').CandlestickChart;
}
declare module 'echarts/lib/chart/line/install' {
  export const install: typeof import('echarts/charts').LineChart;
}
declare module 'echarts/lib/component/grid/install' {
  export const install: typeof import('echarts/components').GridComponent;
}
declare module 'echarts/lib/component/legend/install' {
  export const install: typeof import('echarts/components').LegendComponent;
}
declare module 'echarts/lib/component/marker/installMarkLine' {
  export const install: typeof import('echarts/components').MarkLineComponent;
}
declare module 'echarts/lib/component/tooltip/install' {
  export const install: typeof import('echarts/components').TooltipComponent;
}
