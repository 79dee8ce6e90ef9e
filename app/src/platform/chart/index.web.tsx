import { lazy, Suspense } from 'react';
import { View } from 'react-native';
import type { ChartModule, ChartViewProps } from './types';

// The chart library is loaded with the first chart shown: it stays out of the start-up bundle and out of the
// chunk shared by the screens.
const WebChart = lazy(() => import('./WebChart'));

export const ChartView = function ChartView(props: ChartViewProps) {
  const box = <View testID={props.testID} style={{ width: props.width, height: props.height }} />;
  return (
    <Suspense fallback={box}>
      <WebChart {...props} />
    </Suspense>
  );
} satisfies ChartModule['ChartView'];
