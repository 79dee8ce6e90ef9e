/*
 * Exercises the browser alert under a mounted overlay host. Each test renders the host first, then
 * raises alerts through `show`, which waits for the overlay to settle before anything is queried.
 * Presses go through the rendered buttons, so closing and the `onPress` call are checked together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { settle } from '../../testing/screenHarness';
import { Alert } from './index.web';

/**
 * Alerts are drawn as root siblings in this parent, beside the plain screen text, which is why
 * `screen` queries can find them.
 */
async function renderHost() {
  await render(
    <RootSiblingParent>
      <Text>screen</Text>
    </RootSiblingParent>,
  );
}

async function show(...args: Parameters<typeof Alert.alert>) {
  Alert.alert(...args);
  await settle();
}

test('title, message and each button, in order; a press closes the dialog, then runs only that button', async () => {
  await renderHost();
  const later = jest.fn();
  const now = jest.fn();
  await show('温馨提示', '当前手机未开启通知权限', [
    { text: '以后', style: 'cancel', onPress: later },
    { text: '去开启', onPress: now },
  ]);
  expect(screen.getByTestId('alert.title')).toHaveTextContent('温馨提示');
  expect(screen.getByTestId('alert.message')).toHaveTextContent('当前手机未开启通知权限');
  expect(screen.getByTestId('alert.button.0')).toHaveTextContent('以后');
  expect(screen.getByTestId('alert.button.1')).toHaveTextContent('去开启');

  await fireEvent.press(screen.getByTestId('alert.button.1'));
  await settle();
  expect(now).toHaveBeenCalledTimes(1);
  expect(later).not.toHaveBeenCalled();
  expect(screen.queryByTestId('alert')).toBeNull();
});

test('a title alone gets one confirming button that closes it', async () => {
  await renderHost();
  // With no buttons given, the alert falls back to its single default button, which has no
  // `onPress`: pressing it only closes the dialog.
  await show('请允许Kelvra推送消息通知');
  expect(screen.getByTestId('alert.title')).toHaveTextContent('请允许Kelvra推送消息通知');
  expect(screen.queryByTestId('alert.message')).toBeNull();
  expect(screen.queryByTestId('alert.button.1')).toBeNull();
  await fireEvent.press(screen.getByTestId('alert.button.0'));
  await settle();
  expect(screen.queryByTestId('alert')).toBeNull();
});

test('a quick second press on the same dialog runs its button once', async () => {
  await renderHost();
  const onPress = jest.fn();
  await show('Unexpected error occurred', 'x', [{ text: 'Close', onPress }]);
  // Looked up once and pressed twice: after the first press a new lookup could throw because the
  // dialog is gone. The expected count of one covers both presses.
  const button = screen.getByTestId('alert.button.0');
  await fireEvent.press(button);
  await fireEvent.press(button);
  await settle();
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('two alerts stand one above the other, and each closes by its own button', async () => {
  await renderHost();
  await show('一');
  await show('二');
  expect(screen.getAllByTestId('alert')).toHaveLength(2);
  // Index 1 is the later dialog, '二'. The single-match query below would throw if both were still
  // open, so it also proves that one has closed.
  await fireEvent.press(screen.getAllByTestId('alert.button.0')[1]);
  await settle();
  expect(screen.getByTestId('alert.title')).toHaveTextContent('一');
});
