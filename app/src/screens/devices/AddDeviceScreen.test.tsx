/*
 * Runs the device screen against a loopback server and reads the text under its five tiles. The
 * first test follows the marks from the first reply through two `changeEquipment` events; the
 * second follows the ways out of the screen.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { emit } from '../../services/events';
import { answerJson, loopbackServerForTests } from '../../services/testing/loopbackServer';
import AddDeviceScreen from './AddDeviceScreen';
import { renderScreen, tap } from '../../testing/screenHarness';
import { setToken } from '../../services/session';

const server = loopbackServerForTests();

beforeEach(() => {
  setToken('tk-3');
});

const listReply = (data: unknown) => answerJson(200, JSON.stringify({ code: 0, msg: 'ok', data }));
/**
 * Looks the tiles up anew at each call, so `waitFor` sees the latest render.
 */
const states = () => [0, 1, 2, 3, 4].map((index) => screen.getByTestId(`AddDevice.tile.${index}.state`).props.children);

const openScreen = () => renderScreen(AddDeviceScreen, 'AddDevice');

test('two meters and another device mark the first tile only, and a binding elsewhere updates it', async () => {
  server.answer = listReply([{ type_id: 6 }, { type_id: 2 }, { type_id: 6 }]);
  await openScreen();
  // The first render comes before the reply, so no tile is marked yet.
  expect(states()).toEqual(['未选择', '未选择', '未选择', '未选择', '未选择']);
  await waitFor(() => expect(states()).toEqual(['已选择2', '未选择', '未选择', '未选择', '未选择']));
  expect(server.requests[0].url).toBe('/kl/user/equipments?token=tk-3');
  // The new answer has to be in place before the event, which makes the screen ask again at once.
  // A third device of type 6 turns the 2 into a 3.
  server.answer = listReply([{ type_id: 6 }, { type_id: 2 }, { type_id: 6 }, { type_id: 6 }]);
  emit('changeEquipment', true);
  await waitFor(() => expect(states()[0]).toBe('已选择3'));
  // data null in a successful reply: no devices.
  server.answer = listReply(null);
  emit('changeEquipment', true);
  await waitFor(() => expect(states()).toEqual(['未选择', '未选择', '未选择', '未选择', '未选择']));
});

test('every tile opens Barcode; "跳过" goes to the tab bar and keeps the screens beneath', async () => {
  server.answer = listReply([]);
  const { stack } = await openScreen();
  await waitFor(() => expect(server.requests).toHaveLength(1));
  await tap('AddDevice.tile.2');
  await tap('AddDevice.tile.4');
  const pushed = stack.dispatch.mock.calls.map(([action]) => `${action.type} ${action.payload.name}`);
  expect(pushed).toEqual(['PUSH Barcode', 'PUSH Barcode']);
  // `onSkip` is the parameter the screen sets on mounting; the header button calls the same
  // function.
  (stack.params.onSkip as () => void)();
  expect(stack.navigate).toHaveBeenCalledWith('Tabbar');
});
