/*
 * Drives the avatar screen through its buttons with a stubbed picker, while the upload itself goes
 * to a loopback server, so the real request can be taken apart. Each test sets the server's
 * answer, presses a source button and waits for the toast before checking the token, the event and
 * the avatar. The token, the toast mock and the list of events are shared by the tests and put
 * back before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { listen } from '../../services/events';
import { getToken, setToken } from '../../services/session';
import { answerJson, loopbackServerForTests, parseMultipart } from '../../services/testing/loopbackServer';
import { renderScreen } from '../../testing/screenHarness';
import ChangeImageScreen from './ChangeImageScreen';

// Jest moves these `jest.mock` calls above the imports, so the screen already gets the stubs when
// it loads. The overlay keeps its real exports apart from `toast`.
jest.mock('./avatarPicture', () => ({ pickAvatar: jest.fn() }));
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
/**
 * `requireMock` returns the same mock functions the screen calls, so they can be programmed and
 * inspected here.
 */
const { pickAvatar } = jest.requireMock('./avatarPicture') as { pickAvatar: jest.Mock };
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();
const PICKED = { kind: 'picked', file: { uri: 'file:///cache/cropped.png', name: 'a.png', type: 'multipart/form-data' } };

let images: unknown[];
let subscription: { remove(): void };
beforeEach(() => {
  setToken('tk-1');
  toast.mockClear();
  // `mockReset` also drops a one-time result left unused by an earlier test; the default of a
  // successful pick then has to be set again.
  pickAvatar.mockReset().mockResolvedValue(PICKED);
  images = [];
  subscription = listen('changeImage', (payload) => images.push(payload));
});
// Without this, the listener of an earlier test would push into the same `images` variable, and
// one upload would be recorded as `[1, 1]`.
afterEach(() => subscription.remove());

async function choose(source: 'album' | 'camera') {
  await renderScreen(ChangeImageScreen, 'ChangeImage');
  await act(async () => fireEvent.press(screen.getByTestId(`ChangeImage.${source}`)));
}

const avatarUri = () => screen.getByTestId('ChangeImage.avatar').props.source.uri as string;

test('an accepted upload: the file part then the token, the fresh token, the event, the toast, the avatar drawn anew', async () => {
  server.answer = answerJson(200, '{"code":0,"msg":"图片上传成功","data":{"token":"tk-2","key":"k"}}');
  await choose('camera');
  // The success toast is the last step of the upload, so the token, the redraw and the event can
  // be checked without further waiting.
  await waitFor(() => expect(toast).toHaveBeenCalledWith('图片上传成功'));
  expect(pickAvatar).toHaveBeenCalledWith('camera');
  const [upload] = server.requests;
  expect(upload.method).toBe('POST');
  expect(upload.url).toBe('/kl/user/avatar');
  // The token travels as a part of the multipart body and not as a header.
  expect(upload.headers['qlm-cloud-token']).toBeUndefined();
  const parts = parseMultipart(upload);
  expect(parts.map((part) => part.name)).toEqual(['file', 'token']);
  expect(parts[1].value).toBe('tk-1');
  expect(getToken()).toBe('tk-2');
  expect(images).toEqual([1]);
  // The pattern is anchored at the end, so the address must carry the new token `tk-2`, not the
  // `tk-1` used for the upload.
  expect(avatarUri()).toMatch(/user\/avatar\?token=tk-2$/);
});

test.each([
  ['a refusal, whose data carries no token', answerJson(415, '{"code":415,"msg":"图片格式不支持","data":{}}')],
  ['a reply without data', answerJson(200, '{"code":0,"msg":"ok"}')],
  ['a reply that is not JSON', answerJson(502, '<html></html>', 'text/html')],
])('%s: "图片上传失败", the token kept, no event', async (_case, answer) => {
  server.answer = answer;
  await choose('album');
  await waitFor(() => expect(toast).toHaveBeenCalledWith('图片上传失败'));
  expect(getToken()).toBe('tk-1');
  expect(images).toEqual([]);
});

test('a cancelled picker sends and shows nothing', async () => {
  server.answer = answerJson(200, '{"code":0,"msg":"图片上传成功","data":{"token":"tk-2","key":"k"}}');
  // Holds for one pick only; the camera press further down falls back to the `PICKED` default.
  pickAvatar.mockResolvedValueOnce({ kind: 'cancelled' });
  await choose('album');
  expect(toast).not.toHaveBeenCalled();
  expect(images).toEqual([]);
  // The picture picked next is the only upload the service sees: one sent on the cancel would come before it.
  await act(async () => fireEvent.press(screen.getByTestId('ChangeImage.camera')));
  await waitFor(() => expect(toast).toHaveBeenCalledWith('图片上传成功'));
  expect(server.requests).toHaveLength(1);
  expect(parseMultipart(server.requests[0]).map((part) => part.name)).toEqual(['file', 'token']);
  // One toast over both picks, and it is the success: the cancelled one added none.
  expect(toast).toHaveBeenCalledTimes(1);
});
