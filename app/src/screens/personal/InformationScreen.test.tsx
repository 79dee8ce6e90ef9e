/*
 * Checks how the profile screen turns a stored profile into rows and how a picked value is saved
 * through a loopback server. The action sheet is a mock that only records its options and
 * callback; the tests call that callback themselves to play the user's choice. Profile and token
 * live in the session module, outside the screen, so they are set again before each test and read
 * back afterwards to see whether a save was taken over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { emit } from '../../services/events';
import { getProfile, getToken, setProfile, setToken } from '../../services/session';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen } from '../../testing/screenHarness';
import InformationScreen from './InformationScreen';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

jest.mock('../../components/overlay', () => ({
  ...jest.requireActual('../../components/overlay'),
  toast: jest.fn(),
  showActionSheet: jest.fn(),
}));
const overlay = jest.requireMock('../../components/overlay') as { toast: jest.Mock; showActionSheet: jest.Mock };

const server = loopbackServerForTests();
/**
 * Mixes strings and numbers on purpose of coverage: `weight: 0` stands for a value to be shown as
 * empty, while `gender: 0` is a real choice that must not be treated as missing.
 */
const PROFILE = {
  account: 'acc-7',
  phone: '13800000001',
  real_name: '王晓明',
  age: '40',
  height: '170',
  weight: 0,
  gender: 0,
  marital_status: 1,
};

beforeEach(() => {
  setToken('tk-1');
  setProfile(PROFILE);
  overlay.toast.mockClear();
  overlay.showActionSheet.mockReset();
  // The default answer accepts a save and hands out a new token; a test of a refusal replaces it
  // before rendering.
  server.answer = answerJson(200, '{"code":0,"msg":"保存成功","data":{"token":"tk-2"}}');
});

/**
 * Reads a row by its profile key, as the text component's child, so the unit is part of the
 * result.
 */
const shown = (key: string) => screen.getByTestId(`information.${key}.value`).props.children;

/** Opens the sheet of a row and picks the item at `index` (undefined: dismissed, 2: "取消"). */
async function pick(key: string, index: number | undefined) {
  await act(async () => fireEvent.press(screen.getByTestId(`information.${key}`)));
  // The last recorded call is the sheet just opened, which matters when a test opens two in turn.
  const [options, onPick] = overlay.showActionSheet.mock.calls.at(-1) as [{ options: string[] }, (index?: number) => void];
  await act(async () => onPick(index));
  return options.options;
}

test('the rows show the profile: units, empty for 0, the coded fields as text', async () => {
  await renderScreen(InformationScreen, 'information');
  expect([shown('phone'), shown('real_name'), shown('age'), shown('height'), shown('weight')]).toEqual([
    '13800000001',
    '王晓明',
    '40',
    '170cm',
    '',
  ]);
  // The codes are looked up as text: gender 0 gives "男" and marital status 1 gives "已婚".
  expect([shown('gender'), shown('marital_status')]).toEqual(['男', '已婚']);
});

test('the editor opens with the row title, the key and the value without its unit', async () => {
  const { stack } = await renderScreen(InformationScreen, 'information');
  await act(async () => fireEvent.press(screen.getByTestId('information.height')));
  // The row shows "170cm", but the editor receives "170", so the unit never becomes part of the
  // edited value.
  expect(stack.dispatch).toHaveBeenCalledWith(
    expect.objectContaining({ payload: { name: 'ModifyDetails', params: { text: '身高', value: 'height', item: '170' } } }),
  );
});

test("picking the value already set still saves the whole profile; the profile becomes the body, the token the reply's", async () => {
  await renderScreen(InformationScreen, 'information');
  // The sheet's order matches the codes: index 1 is "已婚", the value the profile already has.
  expect(await pick('marital_status', 1)).toEqual(['未婚', '已婚', '取消']);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('保存成功'));
  const body = JSON.parse(server.requests[0].body.toString('utf8'));
  // The whole body is compared, so an extra or absent field fails the test. The weight goes out as
  // an empty string although the profile held 0.
  expect(body).toEqual({
    time_zone: PHONE_ZONE,
    token: 'tk-1',
    account: 'acc-7',
    real_name: '王晓明',
    age: '40',
    height: '170',
    weight: '',
    gender: 0,
    phone: '13800000001',
    marital_status: 1,
  });
  // The zone goes to the service only: the profile kept is the one shown.
  expect(getProfile()).toEqual({ ...body, time_zone: undefined });
  // The request carried `tk-1`; the session now holds the token from the reply.
  expect(getToken()).toBe('tk-2');
});

test.each([
  ['"取消"', 2],
  ['a dismissed sheet', undefined],
])('%s sends nothing', async (_case, index) => {
  await renderScreen(InformationScreen, 'information');
  // Index 2 is "取消", which lies after the two real choices; it must not be taken for a gender
  // code.
  await pick('gender', index);
  expect(shown('gender')).toBe('男');
  // A save that follows is the only request the service sees: one sent by the first sheet would come before it.
  await pick('marital_status', 0);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('保存成功'));
  // Comparing the whole list also fixes its length at one. The body still has gender 0, so the
  // cancelled sheet left nothing behind for the next save.
  expect(server.requests.map((request) => JSON.parse(request.body.toString('utf8')))).toEqual([
    expect.objectContaining({ gender: 0, marital_status: 0 }),
  ]);
});

test('a refused save keeps the picked value in its row, and the profile and token as they were', async () => {
  // The status is 200, so the screen has to notice the refusal from the body's `code`.
  server.answer = answerJson(200, '{"code":401,"msg":"登录已失效，请重新登录","data":{}}');
  await renderScreen(InformationScreen, 'information');
  await pick('gender', 1);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('保存失败'));
  // The row moves to the picked value although the save failed; the session's profile, checked
  // next, still has gender 0.
  expect(shown('gender')).toBe('女');
  expect(getProfile()).toEqual(PROFILE);
  expect(getToken()).toBe('tk-1');
});

test('a field saved in the editor shows in its row at once', async () => {
  await renderScreen(InformationScreen, 'information');
  // The event carries a pair of profile key and new value. `act` lets the resulting redraw finish
  // before the row is read.
  await act(async () => emit('changeAvatar', ['real_name', '王小明']));
  expect(shown('real_name')).toBe('王小明');
});
