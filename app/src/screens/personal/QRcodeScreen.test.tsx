/*
 * Mounts the QR card screen through the shared harness and checks what it hands to the libraries
 * around it: the text to encode, the capture options, the picture's address and the toast texts.
 * Drawing, capture, album and toast are mocks, reset before each test together with the session's
 * profile. A test that needs another profile or a failing mock sets it before rendering or
 * pressing, because the screen copies the profile when it is created.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setProfile } from '../../services/session';
import { renderScreen, settle } from '../../testing/screenHarness';
import QRcodeScreen from './QRcodeScreen';

// The drawing of the code is the library's; what it is given to draw is the screen's.
jest.mock('react-native-qrcode-svg', () => {
  // Jest lifts mock factories above the imports, so the modules used here are required inside the
  // factory.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return { __esModule: true, default: ({ value }: { value: string }) => createElement(Text, { testID: 'QRcode.value' }, value) };
});
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('../../platform/album', () => ({
  captureSettings: { target: 'card', format: 'png', quality: 1, result: 'tmpfile' },
  savePicture: jest.fn(),
}));
// Only `toast` is replaced; the rest of the overlay module stays real.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { captureRef } = jest.requireMock('react-native-view-shot') as { captureRef: jest.Mock };
const { savePicture } = jest.requireMock('../../platform/album') as { savePicture: jest.Mock };
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

beforeEach(() => {
  setProfile({ phone: '13800000001', real_name: '王晓明' });
  // mockReset also drops a rejection set by an earlier test, so each test starts from a capture
  // and an album that succeed.
  captureRef.mockReset().mockResolvedValue('file:///tmp/card.png');
  savePicture.mockReset().mockResolvedValue(undefined);
  toast.mockClear();
});

/**
 * The button does not hand back the save's promise, so settle gives the capture and the album call
 * time to finish before the assertions.
 */
async function pressSave() {
  await act(async () => fireEvent.press(screen.getByTestId('QRcode.save')));
  await settle();
}

// The second setProfile comes after mounting: a card that read the session again would show
// 13900000009.
test('the code holds exactly the profile phone, read once when the screen opens', async () => {
  await renderScreen(QRcodeScreen, 'QRcode');
  setProfile({ phone: '13900000009', real_name: '别人' });
  expect(screen.getByTestId('QRcode.value').props.children).toBe('13800000001');
  expect(screen.getByTestId('QRcode.name').props.children).toBe('王晓明');
});

test('before the profile has come the card says so, and saving draws nothing', async () => {
  // An empty string is the session's value for "no profile", which the screen turns into an empty
  // phone.
  setProfile('');
  await renderScreen(QRcodeScreen, 'QRcode');
  expect(screen.queryByTestId('QRcode.code')).toBeNull();
  expect(screen.getByTestId('QRcode.waiting')).toBeTruthy();
  await pressSave();
  expect(captureRef).not.toHaveBeenCalled();
  expect(toast).toHaveBeenCalledWith('个人信息尚未加载，请稍后再试');
});

test('saving twice captures the card with the platform settings and saves two pictures', async () => {
  await renderScreen(QRcodeScreen, 'QRcode');
  await pressSave();
  await pressSave();
  expect(captureRef).toHaveBeenCalledTimes(2);
  // `target` is absent from the options: it only picks which view is captured.
  expect(captureRef.mock.calls[0][1]).toEqual({ format: 'png', quality: 1, result: 'tmpfile' });
  expect(savePicture).toHaveBeenNthCalledWith(2, 'file:///tmp/card.png');
  expect(toast.mock.calls).toEqual([['保存成功'], ['保存成功']]);
});

test('an album failure: "保存失败！" and the error on the next line', async () => {
  savePicture.mockRejectedValue(new Error('没有相册权限'));
  await renderScreen(QRcodeScreen, 'QRcode');
  await pressSave();
  expect(toast).toHaveBeenCalledWith('保存失败！\n没有相册权限');
});

test('a capture failure: the alert with the error, no toast, nothing saved', async () => {
  captureRef.mockRejectedValue(new Error('capture failed'));
  await renderScreen(QRcodeScreen, 'QRcode');
  await pressSave();
  // The alert carries the bare error text, without the "保存失败！" prefix that album failures get.
  await waitFor(() => expect(screen.getByTestId('QRcode.alert.text').props.children).toBe('capture failed'));
  expect(savePicture).not.toHaveBeenCalled();
  expect(toast).not.toHaveBeenCalled();
});
