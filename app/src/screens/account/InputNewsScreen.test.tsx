/*
 * Renders the profile form inside a real navigator and lets it save to a loopback server, so one
 * press runs through field rules, request text, reply handling and navigation. The overlay
 * functions are mocks whose recorded calls show which toast came up. A test that expects a request
 * sets server.answer first, then renders, fills the form through fillAndSave and reads
 * server.requests, the mocks and the session token. The token and the mocks outlive a single test,
 * so beforeEach sets them back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { Text } from 'react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { navigationRef } from '../../services/navigation';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import InputNewsScreen from './InputNewsScreen';
import { getToken, setToken } from '../../services/session';

/** The zone the phone's clock is set to, told with every sign-in and profile save. */
const PHONE_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

jest.mock('../../components/overlay', () => ({ toast: jest.fn(), showLoading: jest.fn(), hideLoading: jest.fn() }));
/**
 * Jest lifts jest.mock above the imports, so the screen and this line get the same three mock
 * functions.
 */
const overlay = jest.requireMock('../../components/overlay') as Record<'toast' | 'showLoading' | 'hideLoading', jest.Mock>;

const server = loopbackServerForTests();

beforeEach(() => {
  // A known starting token lets a test tell a replaced token ("tk-new") from one that was left
  // alone.
  setToken('tk-old');
  // Clears the recorded calls; a toast from an earlier test would otherwise satisfy
  // toHaveBeenCalledWith.
  Object.values(overlay).forEach((mock) => mock.mockClear());
});

const Stack = createStackNavigator();
const Named = ({ route }: ScreenProps) => <Text>{`at ${route.name}`}</Text>;

async function renderProfile() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="InputNews" screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name="InputNews" component={InputNewsScreen as unknown as React.ComponentType<object>} />
        <Stack.Screen name="AddDevice" component={Named as React.ComponentType<object>} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Keys are the test ids after "InputNews.", not the form's field names: "name" fills the field
 * registered as real_name. Each change runs in its own act, so the updates it causes are applied
 * before the next field or the press.
 */
async function fillAndSave(fields: Record<string, string>, taps: string[] = []) {
  for (const [testID, text] of Object.entries(fields)) {
    await act(async () => {
      fireEvent.changeText(screen.getByTestId(`InputNews.${testID}`), text);
    });
  }
  for (const testID of taps) await act(async () => fireEvent.press(screen.getByTestId(`InputNews.${testID}`)));
  await act(async () => {
    fireEvent.press(screen.getByTestId('InputNews.submit'));
  });
}

/**
 * "07" and "0" pass the rules and must arrive as typed; the leading zero would be lost if the age
 * were turned into a number.
 */
const valid = { name: '张三', age: '07', height: '0', weight: '65' };
const sentBody = () => JSON.parse(server.requests[0].body.toString('utf8'));

test.each<[label: string, fields: Record<string, string>]>([
  ['an age of 105', { ...valid, age: '105' }],
  ['a height of 170.5', { ...valid, height: '170.5' }],
  ['a name of digits only', { ...valid, name: '123' }],
  ['an empty weight', { ...valid, weight: '' }],
])('%s: the summing toast, nothing sent', async (_label, fields) => {
  await renderProfile();
  await fillAndSave(fields);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith('存在一项，或者多项数据未正确填写'));
  // _save returns right after this toast, so no request can still be under way when the list is
  // checked.
  expect(server.requests).toHaveLength(0);
});

test('untouched gender goes as the text "0"; saved: the reply token, then AddDevice', async () => {
  server.answer = answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data: { token: 'tk-new' } }));
  await renderProfile();
  await fillAndSave(valid);
  await screen.findByText('at AddDevice');
  expect(server.requests[0].method).toBe('PUT');
  expect(server.requests[0].url).toBe('/kl/user');
  expect(server.requests[0].headers['content-type']).toBe('application/json;charset=UTF-8');
  expect(server.requests[0].headers['qlm-cloud-token']).toBeUndefined();
  // The text as sent: members in this order, each of its own type.
  expect(server.requests[0].body.toString('utf8')).toBe(
    `{"token":"tk-old","real_name":"张三","age":"07","height":"0","weight":"65","gender":"0","marital_status":"0","time_zone":"${PHONE_ZONE}"}`,
  );
  expect(overlay.showLoading).toHaveBeenCalledWith('保存中');
  expect(overlay.toast).toHaveBeenCalledWith('保存成功');
  expect(getToken()).toBe('tk-new');
});

test.each<[label: string, reply: string, toast: string]>([
  ['a refusal', JSON.stringify({ code: 1, msg: 'no', data: {} }), '保存失败'],
  ['a reply that is not JSON', '<html>', NETWORK_FAILURE_TOAST],
])('%s after tapping the female picture: gender 1 sent, the toast, the form stays', async (_label, reply, toast) => {
  server.answer = answerJson(200, reply);
  await renderProfile();
  await fillAndSave(valid, ['female']);
  await waitFor(() => expect(overlay.toast).toHaveBeenCalledWith(toast));
  // A tap stores the number 1, while the untouched state holds the text "0"; toBe would fail on
  // "1".
  expect(sentBody().gender).toBe(1);
  expect(overlay.hideLoading).toHaveBeenCalled();
  expect(getToken()).toBe('tk-old');
  expect(screen.getByTestId('InputNews.name').props.value).toBe('张三');
});
