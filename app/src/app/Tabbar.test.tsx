/*
 * Presses the tabs of the real Tabbar, with placeholder screens behind them, and checks which
 * device events follow and in what order. Recording starts after the first render, so only events
 * from then on are compared.
 */
import './globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { DeviceEventEmitter, Text } from 'react-native';

// Jest hoists this call above the imports, so Tabbar receives these screens, and the factory has
// to fetch Text for itself.
jest.mock('./routes', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const tab = (name: string) => () => <MockText>{`${name} tab`}</MockText>;
  return { TABS: { home: tab('home'), doctor: tab('doctor'), My: tab('My') } };
});

import Tabbar from './Tabbar';

function recordEvents() {
  const seen: [string, unknown][] = [];
  // No tab emits changeEquipment; listening for it makes a stray one fail the final comparison.
  const subs = ['Unread', 'MyNews', 'changeEquipment'].map((name) =>
    DeviceEventEmitter.addListener(name, (payload: unknown) => seen.push([name, payload])),
  );
  return { seen, stop: () => subs.forEach((sub) => sub.remove()) };
}

test('tab presses: doctor emits Unread false (also when active), My emits MyNews false, home nothing', async () => {
  await render(
    <NavigationContainer>
      <Tabbar />
    </NavigationContainer>,
  );
  expect(screen.getByText('主页')).toBeTruthy();
  expect(screen.getByText('医生')).toBeTruthy();
  expect(screen.getByText('个人')).toBeTruthy();
  // Tabs are created on first show.
  expect(screen.queryByText('doctor tab')).toBeNull();

  const events = recordEvents();
  await act(async () => fireEvent.press(screen.getByTestId('tab.doctor')));
  expect(screen.getByText('doctor tab')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('tab.doctor')));
  await act(async () => fireEvent.press(screen.getByTestId('tab.home')));
  await act(async () => fireEvent.press(screen.getByTestId('tab.My')));
  expect(screen.getByText('My tab')).toBeTruthy();
  events.stop();
  // Four presses give three entries: doctor emits twice, the second time while already active, and
  // home has no event in TAB_SPECS.
  expect(events.seen).toEqual([
    ['Unread', false],
    ['Unread', false],
    ['MyNews', false],
  ]);
});

// Keeps the import of Text used for type checks of the mock above.
void Text;
