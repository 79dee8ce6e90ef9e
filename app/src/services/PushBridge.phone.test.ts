/**
 * The push bridge over the phone builds' own push module (this file runs for iOS and for Android): only the
 * phone's notification service is a stand-in; the relay is a socket on 127.0.0.1.
 */
import { WebSocket } from 'ws';
import { platformName } from '../platform/os';
import { stopPush } from '../platform/push/index.native';
import type { PushMessage } from '../platform/push/types';
import type * as NotificationsStandIn from '../testing/expoNotificationsMock';
import { startRelay } from '../testing/pushRelay';
import { PushBridge } from './PushBridge';
import { setToken } from './session';

jest.mock('../config', () => ({ ...jest.requireActual('../config'), __esModule: true }));
const config = jest.requireMock('../config') as { WS_ORIGIN: string };
const notifications = jest.requireMock('expo-notifications') as typeof NotificationsStandIn;

let relay: Awaited<ReturnType<typeof startRelay>>;

beforeAll(async () => {
  relay = await startRelay();
  config.WS_ORIGIN = relay.origin;
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
});
afterAll(async () => {
  stopPush();
  await relay.close();
});

const tapped = (messageId: string, kind: string) => ({
  notification: {
    request: {
      content: { title: '医生回复', body: '您有一条新消息', data: { messageId, extraStr: JSON.stringify({ badge: '3', kind }) } },
    },
  },
});

test('a notice tapped while the app was closed, then one tapped while it runs, reach the listeners as live pushes, once each', async () => {
  // Given the app was opened by a tap on a notice of the phone's push service
  notifications.state.lastResponse = tapped('m-closed', 'chat');
  const arriving = relay.nextConnection();
  const received: PushMessage[] = [];
  // When the home tab's listener is added
  PushBridge.addListener((message) => received.push(message));
  await arriving;
  // Then it gets the tapped message with its extras, and the icon badge is set from them
  await waitFor(() => received.length === 1);
  expect(received[0]).toEqual({
    title: '医生回复',
    content: '您有一条新消息',
    extras: { badge: '3', kind: 'chat' },
    messageId: 'm-closed',
  });
  expect(notifications.badges).toEqual([3]);

  // And a tap while the app runs is delivered too; the same message tapped again is not
  for (const response of [tapped('m-open', 'reading'), tapped('m-open', 'reading'), tapped('m-closed', 'chat')])
    for (const listener of notifications.listeners.response) listener(response);
  expect(received.map((message) => message.messageId)).toEqual(['m-closed', 'm-open']);
  // The phone showed these notices itself: none is shown again.
  expect(notifications.shown).toEqual([]);
});

test('binding sends the push token of the phone with its platform', async () => {
  setToken('tk-phone');
  const connection = relay.connections[0];
  const binding = PushBridge.bindAccount('13800000001');
  const frame = await connection.nextFrame();
  expect(frame).toMatchObject({
    type: 'bind',
    account: '13800000001',
    token: 'tk-phone',
    platform: platformName(),
    push_token: 'ab'.repeat(32),
  });
  connection.socket.send(JSON.stringify({ type: 'ack', id: frame.id, ok: true }));
  await expect(binding).resolves.toEqual({ ok: true });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
}
