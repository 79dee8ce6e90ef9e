import { bloodPressureChartOption } from '@kelvra/contract/chartOptions';
import type { ConsoleReading } from '@kelvra/contract/console';
import { localMinute } from '@kelvra/contract/localTime';

/** The app's history chart with every reading labelled "MM-DD HH:mm" on the patient's clock, not the browser's. */
export function zonedChartOption(readings: readonly ConsoleReading[], timeZone: string) {
  // Without a width the chart keeps every reading, so the labels follow the readings one for one.
  const option = bloodPressureChartOption(readings);
  const xAxis = option.xAxis as Record<string, unknown>;
  return { ...option, xAxis: { ...xAxis, data: readings.map((reading) => localMinute(reading.test_time, timeZone).slice(5)) } };
}
