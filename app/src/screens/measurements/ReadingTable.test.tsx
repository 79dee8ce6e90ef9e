/*
 * Renders the table with fixed readings and looks up the marks by row number, covering the
 * abnormal mark and the label for readings entered by hand.
 */
import { render, screen } from '@testing-library/react-native';
import ReadingTable from './ReadingTable';

test('the readings the service counts as abnormal are marked "异常", matched by value though they are copies', async () => {
  const at = (hour: number) => new Date(2026, 2, 9, hour).getTime();
  const readings = [
    { test_time: at(7), SYS: 118, DIA: 76, PUL: 70 },
    { test_time: at(12), SYS: 165, DIA: 102, PUL: 58 },
    { test_time: at(21), SYS: '165', DIA: 102, PUL: 58 },
  ];
  // The first abnormal entry is a spread copy, so comparing by reference would mark nothing. The
  // second, at 22:00, matches no row and must not put a mark anywhere.
  await render(
    <ReadingTable readings={readings} abnormal={[{ ...readings[1] }, { test_time: at(22), SYS: 150, DIA: 90, PUL: 60 }]} />,
  );
  expect([0, 1, 2].map((row) => screen.queryByTestId(`ReadingTable.mark.${row}`)?.props.children ?? null)).toEqual([
    null,
    '异常',
    // The same figures at another time are another reading.
    null,
  ]);
});

test('a reading entered by hand says "手动录入" under its time, abnormal or not; a meter reading does not', async () => {
  const at = (hour: number) => new Date(2026, 2, 9, hour).getTime();
  const readings = [
    { test_time: at(7), SYS: 118, DIA: 76, PUL: 70, source: 'meter' },
    { test_time: at(8), SYS: 121, DIA: 77, PUL: 71, source: 'manual' },
    { test_time: at(9), SYS: 165, DIA: 102, PUL: 58, source: 'manual' },
  ];
  await render(<ReadingTable readings={readings} abnormal={[readings[2]]} />);
  // Row 2 is both manual and abnormal, so it must carry both texts; neither may replace the other.
  expect([0, 1, 2].map((row) => screen.queryByTestId(`ReadingTable.manual.${row}`) !== null)).toEqual([false, true, true]);
  expect(screen.getByTestId('ReadingTable.mark.2').props.children).toBe('异常');
});
