/*
 * Checks the picture viewer both on its own and inside a real overlay host, with the saver and the
 * toast replaced by mocks. A press on the save button goes to the mocked savePictureFrom, and the
 * outcome it resolves with decides between a toast and a console line. Most tests render the
 * viewer directly with a cancel that does nothing; the last one opens it as a pop-up, because
 * closing needs the host. The two mocks are shared by the tests and cleaned before each.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { OverlayHost } from '../../components/overlay';
import { settle } from '../../testing/screenHarness';
import { ChatImageViewer, showChatImageViewer } from './ChatImageViewer';

// Only toast is replaced: OverlayHost and showPopup stay real, since the last test opens and
// closes a true pop-up.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
jest.mock('../../platform/pictureSaver', () => ({ savePictureFrom: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };
const { savePictureFrom } = jest.requireMock('../../platform/pictureSaver') as { savePictureFrom: jest.Mock };

const URL = 'http://127.0.0.1:6010/kl/avatar?key=' + 'e'.repeat(32);

beforeEach(() => {
  toast.mockClear();
  // Reset, unlike clear, also drops the outcome that an earlier test had set.
  savePictureFrom.mockReset();
});

test('the picture fills the window under its indicator until it has loaded', async () => {
  await render(<ChatImageViewer downloadUrl={URL} cancel={() => undefined} />);
  const picture = screen.getByTestId('ChatImageViewer.picture');
  expect(picture.props.source).toEqual({ uri: URL });
  expect(picture.props.resizeMode).toBe('contain');
  expect(screen.getByTestId('ChatImageViewer.loading').props.color).toBe('#eeeeee');
  await fireEvent(picture, 'load');
  expect(screen.queryByTestId('ChatImageViewer.loading')).toBeNull();
});

// The last column is the whole call log of toast, a list of argument lists, so an empty list means
// that no toast came up.
test.each([
  ['the album takes it', { kind: 'saved' }, [['保存成功']]],
  ['the album refuses', { kind: 'albumRefused', error: '没有相册权限' }, [['保存失败！\n没有相册权限']]],
  ['the download fails', { kind: 'downloadFailed' }, []],
])('%s', async (_name, outcome, toasts) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  savePictureFrom.mockResolvedValue(outcome);
  await render(<ChatImageViewer downloadUrl={URL} cancel={() => undefined} />);
  await fireEvent.press(screen.getByTestId('ChatImageViewer.save'));
  await waitFor(() => expect(savePictureFrom).toHaveBeenCalledWith(URL));
  await settle();
  expect(toast.mock.calls).toEqual(toasts);
  // A failed download leaves its trace in the console alone; the other two outcomes must log
  // nothing.
  expect(log.mock.calls.length > 0).toBe(outcome.kind === 'downloadFailed');
  log.mockRestore();
});

test('every press saves again, also while the picture is still loading', async () => {
  savePictureFrom.mockResolvedValue({ kind: 'saved' });
  await render(<ChatImageViewer downloadUrl={URL} cancel={() => undefined} />);
  await fireEvent.press(screen.getByTestId('ChatImageViewer.save'));
  await fireEvent.press(screen.getByTestId('ChatImageViewer.save'));
  await waitFor(() => expect(toast).toHaveBeenCalledTimes(2));
  expect(savePictureFrom).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('ChatImageViewer.loading')).toBeTruthy();
});

test('the close button closes the pop-up; a save under way still ends in its toast', async () => {
  // Holds the resolver of the pending save, so that the test can close the viewer first and end
  // the save afterwards.
  let finish: (outcome: object) => void = () => undefined;
  savePictureFrom.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  await render(
    <OverlayHost>
      <View />
    </OverlayHost>,
  );
  await act(async () => {
    showChatImageViewer(URL);
  });
  await settle();
  await fireEvent.press(screen.getByTestId('ChatImageViewer.save'));
  await fireEvent.press(screen.getByTestId('ChatImageViewer.close'));
  await settle();
  expect(screen.queryByTestId('ChatImageViewer')).toBeNull();
  await act(async () => finish({ kind: 'saved' }));
  expect(toast).toHaveBeenCalledWith('保存成功');
});
