/*
 * Runs the field editor against a local HTTP server and checks what a save sends, stores,
 * announces and shows. Each test starts from the same token and session profile, opens the screen
 * with route parameters and presses save through one helper. The real session and event modules
 * are used, so the assertions read the same shared state that the screen writes. The server
 * answers by method: a PUT gets a new token, other requests get the updated profile.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { listen } from '../../services/events';
import { getProfile, getToken, setProfile, setToken } from '../../services/session';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import { renderScreen } from '../../testing/screenHarness';
import ModifyDetailsScreen from './ModifyDetailsScreen';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Only `toast` is replaced; the rest of the overlay module stays real, so the loading calls of a
// save still run.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };

const server = loopbackServerForTests();
/**
 * The weight of 0 is deliberate input for the save test: the request body carries it as empty
 * text, whereas the 0 of `marital_status` is sent as 0.
 */
const PROFILE = { phone: '13800000001', real_name: '王晓明', age: '40', height: '170', weight: 0, gender: 1, marital_status: 0 };
const FRESH = { ...PROFILE, real_name: '王小明' };

beforeEach(() => {
  setToken('tk-1');
  setProfile(PROFILE);
  // The mock is shared by the whole file, so calls from an earlier test would otherwise satisfy a
  // later assertion.
  toast.mockClear();
  server.answer = (request, response) => {
    const reply =
      request.method === 'PUT' ? { code: 0, msg: '保存成功', data: { token: 'tk-2' } } : { code: 0, msg: 'ok', data: FRESH };
    answerJson(200, JSON.stringify(reply))(request, response);
  };
});

/**
 * Without `text` the input is left alone and `onChangeText` does not fire, which is how a save
 * without typing is tested.
 */
async function save(text?: string) {
  if (text !== undefined) await act(async () => fireEvent.changeText(screen.getByTestId('ModifyDetails.input'), text));
  await act(async () => fireEvent.press(screen.getByTestId('ModifyDetails.save')));
}

test('a name of digits is refused with nothing sent, and the editor stays', async () => {
  const { stack } = await renderScreen(ModifyDetailsScreen, 'ModifyDetails', {
    text: '姓名',
    value: 'real_name',
    item: '王晓明',
  });
  await save('12');
  expect(toast).toHaveBeenCalledWith('姓名不能为全数字');
  // The check runs before the request is built, so the server must have seen nothing at all.
  expect(server.requests).toHaveLength(0);
  expect(stack.goBack).not.toHaveBeenCalled();
});

test('a save sends the profile with the edited field, takes the fresh token, tells the others and goes back at once', async () => {
  const changes: unknown[] = [];
  // Listening starts before the screen opens, so the event sent during the save is recorded.
  const subscription = listen('changeAvatar', (change) => changes.push(change));
  const { stack } = await renderScreen(ModifyDetailsScreen, 'ModifyDetails', {
    text: '姓名',
    value: 'real_name',
    item: '王晓明',
  });
  await save('王小明');
  await waitFor(() => expect(stack.goBack).toHaveBeenCalled());
  subscription.remove();
  // The PUT is the first request; a GET for the profile may already have followed it, so the total
  // is not checked here.
  const [put] = server.requests;
  expect(put.method).toBe('PUT');
  expect(put.url).toBe('/kl/user');
  expect(put.headers['content-type']).toBe('application/json;charset=UTF-8');
  expect(JSON.parse(put.body.toString('utf8'))).toEqual({
    time_zone: PHONE_ZONE,
    token: 'tk-1',
    real_name: '王小明',
    phone: '13800000001',
    age: '40',
    height: '170',
    weight: '',
    gender: 1,
    marital_status: 0,
  });
  expect(toast).toHaveBeenCalledWith('保存成功');
  expect(getToken()).toBe('tk-2');
  expect(changes).toEqual([['real_name', '王小明']]);
  // The profile counts the new name at once, then becomes what the service answers.
  await waitFor(() => expect(server.requests.map((request) => request.url)).toEqual(['/kl/user', '/kl/user/info?token=tk-2']));
  await waitFor(() => expect(getProfile()).toEqual(FRESH));
});

test('saved without typing, the editor sends the value it opened with', async () => {
  await renderScreen(ModifyDetailsScreen, 'ModifyDetails', { text: '年龄', value: 'age', item: '40' });
  await save();
  // At least one request is awaited, not exactly one, because the profile read follows a
  // successful save.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
  expect(JSON.parse(server.requests[0].body.toString('utf8')).age).toBe('40');
});

test.each([
  ['a refusal', answerJson(200, '{"code":400,"msg":"年龄格式不正确","data":{}}'), '保存失败'],
  ['no JSON reply', answerJson(502, '<html></html>', 'text/html'), '网络异常，请稍后重试'],
])('%s: its toast, the token kept, the editor open', async (_case, answer, text) => {
  server.answer = answer;
  const { stack } = await renderScreen(ModifyDetailsScreen, 'ModifyDetails', { text: '年龄', value: 'age', item: '40' });
  await save('abc');
  await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
  // An outcome other than success returns before the token, the profile, the event and the pop, so
  // what `beforeEach` set is still in place.
  expect(getToken()).toBe('tk-1');
  expect(stack.goBack).not.toHaveBeenCalled();
  expect(getProfile()).toEqual(PROFILE);
});
