/*
 * Mounts the demo chat through the screen harness and checks what it draws. Typed texts live only
 * in the component's state, so they stand beside the canned message until the screen unmounts.
 * Each test begins with openDemo, which also gives the chat its size.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen, settle } from '../../testing/screenHarness';
import ChatDemoScreen from './ChatDemoScreen';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

async function openDemo() {
  const opened = await renderScreen(ChatDemoScreen, 'chitchatDemo', { real_name: '演示' });
  // No real layout runs under test, so the size is reported by hand; the chat draws nothing before
  // it has one.
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } },
  });
  return opened;
}

test('one canned message from the demo sender, whose avatar is our own picture', async () => {
  await openDemo();
  expect(await screen.findByText('Hello developer')).toBeTruthy();
  // The picture comes with the app (a bundled asset), not from an address on the network.
  const avatar = await screen.findByTestId('chat.avatar.1', { includeHiddenElements: true });
  expect(avatar.props.source).toBe(require('../../assets/img_demoAvatar.png'));
});

test('sent texts show at once and go nowhere; opening again starts from the demo message', async () => {
  const { view } = await openDemo();
  for (const text of ['第一条', '第二条']) {
    await fireEvent.changeText(screen.getByTestId('chat.input'), text);
    await fireEvent.press(screen.getByTestId('chat.send'));
    await settle(20);
  }
  expect(screen.getByText('第一条')).toBeTruthy();
  expect(screen.getByText('第二条')).toBeTruthy();
  expect(screen.getByText('Hello developer')).toBeTruthy();
  // Unmounting drops the state, so the second opening mounts a fresh instance.
  await view.unmount();
  await openDemo();
  expect(await screen.findByText('Hello developer')).toBeTruthy();
  expect(screen.queryByText('第一条')).toBeNull();
});
