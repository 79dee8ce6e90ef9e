// Bundled by the bench into a plain page: raw ECharts with the chart parts and the option the history screen uses,
// drawn from the same reply text, as the baseline of the app's chart.
import * as echarts from 'echarts/core';
import { CandlestickChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { bloodPressureChartOption } from '@kelvra/contract/chartOptions';

echarts.use([LineChart, CandlestickChart, GridComponent, LegendComponent, TooltipComponent, MarkLineComponent, SVGRenderer]);

const frame = () => new Promise((done) => requestAnimationFrame(done));

async function draw(replyText: string, width: number, height: number): Promise<number> {
  const host = document.createElement('div');
  host.style.width = `${width}px`;
  host.style.height = `${height}px`;
  document.body.replaceChildren(host);
  await frame();
  const started = performance.now();
  const reply = JSON.parse(replyText) as { data?: { normal?: unknown[] } };
  const option = bloodPressureChartOption((reply.data?.normal ?? []) as never);
  const chart = echarts.init(host, null, { renderer: 'svg', width, height });
  chart.setOption(option as never, { notMerge: true });
  await frame();
  const ms = performance.now() - started;
  chart.dispose();
  return ms;
}

(window as unknown as { chartBench: typeof draw }).chartBench = draw;
