/*
 * Runs the chat screen against two real loopback ends: an HTTP server for info, history and
 * uploads, and a WebSocket server for the live frames. The screen's calls are answered from
 * replies, while far records what its sockets opened, sent and closed. openChat mounts the screen,
 * gives it a size and waits for the log-in frame; only then can fromDoctor send through the first
 * connection. historyGate holds back the history so that tests can choose the order in which
 * frames, log-in answer and history arrive. beforeEach builds all of this state anew, so a test
 * may alter it freely.
 */
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppState } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { WebSocket as NodeSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { SERVICE_BASE_URL } from '../../config';
import { listen } from '../../services/events';
import { setToken, setUserId } from '../../services/session';
import { answerJson, loopbackServerForTests, parseMultipart, type CapturedRequest } from '../../services/testing/loopbackServer';
import { renderScreen, settle } from '../../testing/screenHarness';
import ChatScreen from './ChatScreen';
import { clockTime } from './ChatView';
import { chatSocketSettings } from './chatSocket';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The rest of the overlay module stays real, because a tap on a picture opens the viewer as a true
// pop-up.
jest.mock('../../components/overlay', () => ({ ...jest.requireActual('../../components/overlay'), toast: jest.fn() }));
// The test runtime sends files as a browser does: the picked file itself.
jest.mock('../../platform/formParts', () => jest.requireActual('../../platform/formParts/index.web'));
jest.mock('../../platform/picturePicker', () => ({ pickFromAlbum: jest.fn() }));
jest.mock('../../platform/pictureSaver', () => ({ savePictureFrom: jest.fn() }));
const { toast } = jest.requireMock('../../components/overlay') as { toast: jest.Mock };
const { pickFromAlbum } = jest.requireMock('../../platform/picturePicker') as { pickFromAlbum: jest.Mock };

const server = loopbackServerForTests();

const DOCTOR = { id: 2, real_name: '王医生', avatar: 'd'.repeat(32) };
const PICTURE = {
  thumbnail_url: SERVICE_BASE_URL + 'avatar/thumbnail?key=' + 'e'.repeat(32),
  original_url: SERVICE_BASE_URL + 'avatar?key=' + 'e'.repeat(32),
};
/**
 * Newest first, with ids falling from 12 to 10: the picture is at index 1, and 12 is the id from
 * which later requests ask onward.
 */
const HISTORY = [
  { id: 12, msg_type: 'text', content: '记得按时量血压', time_stamp: 3000, from: 'doctor', source_id: 2 },
  { id: 11, msg_type: 'img', content: PICTURE, time_stamp: 2000, from: 'doctor', source_id: 2 },
  { id: 10, msg_type: 'text', content: '医生您好', time_stamp: 1000, from: 'user', source_id: 1 },
];
const INFO = {
  source_info: { id: 1, real_name: '张三', avatar: '' },
  target_info: DOCTOR,
};
const UPLOAD_KEY = 'f'.repeat(32);

/** The chat socket's far end: what each connection sent, and a way to answer. */
type Far = { frames: string[]; sockets: ServerSocket[]; urls: string[]; closed: number };
/**
 * Replaced before each test. The connection handlers read this variable when an event comes, so
 * they need no new registration.
 */
let far: Far;
let sockets: WebSocketServer;
let socketPort = 0;
/**
 * Response bodies by path, without the "/kl/" prefix and the query; a test swaps an entry to
 * change what the service says.
 */
let replies: Record<string, unknown>;
/**
 * The history is answered once this resolves. A test that wants to hold it must set its own
 * promise before openChat, as the screen asks for the history on opening.
 */
let historyGate: Promise<void>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only after "listening" and is kept in
  // socketPort.
  sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((listening) => sockets.once('listening', listening));
  socketPort = (sockets.address() as AddressInfo).port;
  sockets.on('connection', (socket) => {
    far.sockets.push(socket);
    socket.on('message', (data) => far.frames.push(String(data)));
    socket.on('close', () => (far.closed += 1));
  });
});

afterAll(() => new Promise((done) => sockets.close(() => done(undefined))));

/**
 * "/kl/chat/history?token=tk-4" becomes "chat/history", so a request with after_id gets the same
 * entry as one without. The entry is looked up inside send, after the gate has opened: a test can
 * still change the history while its request is waiting.
 */
function answer(request: CapturedRequest, response: ServerResponse) {
  const path = request.url.split('?')[0].replace('/kl/', '');
  const send = () => answerJson(200, JSON.stringify(replies[path] ?? { code: 404, msg: 'no such path' }))(request, response);
  if (path === 'chat/history') historyGate.then(send);
  else send();
}

beforeEach(() => {
  setToken('tk-4');
  setUserId('1');
  far = { frames: [], sockets: [], urls: [], closed: 0 };
  replies = {
    'chat/info': { code: 0, msg: 'ok', data: INFO },
    'chat/history': { code: 0, msg: 'ok', data: HISTORY },
    upload: { code: 0, msg: 'ok', data: { key: UPLOAD_KEY, ...PICTURE } },
  };
  historyGate = Promise.resolve();
  server.answer = answer;
  // Records the address the screen asked for, then connects to the local server's own port
  // instead. Setting it before each test also undoes the refusing versions that some tests put in
  // its place.
  chatSocketSettings.open = (url) => {
    far.urls.push(url);
    return new NodeSocket(`ws://127.0.0.1:${socketPort}/ws`) as never;
  };
  toast.mockClear();
  pickFromAlbum.mockReset();
});

afterEach(() => {
  // Cuts the connections without a closing handshake, so that none of them lives on into the next
  // test or keeps the server from closing.
  for (const socket of far.sockets) socket.terminate();
});

async function openChat() {
  // Some tests open the chat several times, so the wait is for one frame more than before, not for
  // a fixed number. That frame is the log-in, which shows that the socket works in both
  // directions.
  const before = far.frames.length;
  const opened = await renderScreen(ChatScreen, 'chitchat', { item: DOCTOR });
  // The chat view draws itself once it knows its size.
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } },
  });
  await waitFor(() => expect(far.frames).toHaveLength(before + 1));
  return opened;
}

/** A frame from the doctor, relayed as the service relays it. */
const fromDoctor = (frame: Record<string, unknown>) =>
  act(async () => {
    // The members given by the caller override these defaults. A test that sends two different
    // messages must give at least one its own id, since a repeated id shows once. The frame leaves
    // by the first connection, so this does not reach a screen that has connected again.
    far.sockets[0].send(
      JSON.stringify({ event: 'chat', id: 99, time_stamp: 5000, target_id: 1, source_id: 2, source: 'doctor', ...frame }),
    );
    await settle(30);
  });

/**
 * The first frame is the log-in and is left out. After a second opening the list also holds that
 * opening's log-in.
 */
const sentFrames = () => far.frames.slice(1).map((frame) => JSON.parse(frame));

async function typeAndSend(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat.input'), text);
  await fireEvent.press(screen.getByTestId('chat.send'));
  await settle(30);
}

test('opening: the socket of the service host, the log-in frame with the token, the title, then info and history', async () => {
  const { stack } = await openChat();
  // The address the screen asked for, taken before the test's own server is put in its place.
  expect(far.urls).toEqual(['ws://127.0.0.1:6011/ws']);
  const login = far.frames[0];
  // Comparing the key lists checks the order of the members as well as their names.
  expect(Object.keys(JSON.parse(login))).toEqual([
    'event',
    'time_stamp',
    'target_id',
    'source_id',
    'source',
    'msg_type',
    'content',
    'token',
  ]);
  // The time stamp is left out because it depends on the clock. The user's id stays the string
  // given to setUserId, while the doctor's is the number from the route.
  expect(JSON.parse(login)).toMatchObject({
    event: 'login',
    target_id: 2,
    source_id: '1',
    source: 'user',
    msg_type: 'text',
    content: '',
    token: 'tk-4',
  });
  expect(stack.params.real_name).toBe('王医生');
  await waitFor(() => expect(server.requests).toHaveLength(2));
  // Sorted, because the two requests may reach the server in either order.
  expect(server.requests.map((request) => request.url).sort()).toEqual([
    '/kl/chat/history?token=tk-4&source=user&target_id=2',
    '/kl/chat/info?token=tk-4&source=user&target_id=2',
  ]);
});

test('the history shows, its picture by the thumbnail; a tap opens the original in the viewer', async () => {
  await openChat();
  expect(await screen.findByText('记得按时量血压')).toBeTruthy();
  expect(screen.getByText('医生您好')).toBeTruthy();
  const picture = screen.getByTestId('chat.picture.1');
  expect(screen.getByTestId('chat.picture.1.image').props.source).toEqual({ uri: PICTURE.thumbnail_url });
  await fireEvent.press(picture);
  await settle();
  expect(screen.getByTestId('ChatImageViewer.picture').props.source).toEqual({ uri: PICTURE.original_url });
  await fireEvent.press(screen.getByTestId('ChatImageViewer.close'));
  await settle();
  expect(screen.queryByTestId('ChatImageViewer')).toBeNull();
});

test("each bubble shows its clock time; the doctor's avatar is the picture, the user's without one the initial", async () => {
  await openChat();
  expect(await screen.findByText('记得按时量血压')).toBeTruthy();
  // Whatever the time zone, the seconds are the records' own: 1, 2 and 3 s past the epoch.
  for (const seconds of ['01', '02', '03']) expect(screen.getByText(new RegExp(`^\\d\\d:\\d\\d:${seconds}$`))).toBeTruthy();
  // The avatar stands at the top of each sender's run: on the doctor's picture (1), not on the text below it (0).
  // Its drawing is hidden from phone readers, which hear the sender's name instead.
  const hidden = { includeHiddenElements: true };
  await waitFor(() =>
    expect(screen.getByTestId('chat.avatar.1', hidden).props.source).toEqual({
      uri: SERVICE_BASE_URL + 'avatar?key=' + DOCTOR.avatar,
    }),
  );
  expect(screen.queryByTestId('chat.avatar.0', hidden)).toBeNull();
  expect(screen.getByText('张', hidden)).toBeTruthy();
  expect(screen.getAllByRole('img').map((avatar) => avatar.props['aria-label'])).toEqual(
    expect.arrayContaining(['王医生', '张三']),
  );
});

test('a web address in a text is a link to follow; a phone number stays plain text', async () => {
  await openChat();
  await screen.findByText('医生您好');
  await fromDoctor({ msg_type: 'text', content: '请看 https://kelvra.invalid/guide 或打 13800000001' });
  const link = screen.getByText('https://kelvra.invalid/guide');
  expect(link.props.onPress).toEqual(expect.any(Function));
  // The query matches the full text of an element, so finding none means that the number was not
  // split off into a link of its own.
  expect(screen.queryByText('13800000001')).toBeNull();
});

// Months count from 0, so 11 is December. The first row shows the padding, 9:05:07 becoming
// 09:05:07, and an invalid date gives an empty text rather than NaN.
test.each([
  [new Date(2026, 11, 23, 9, 5, 7), '09:05:07'],
  [new Date(2026, 11, 23, 23, 59, 59), '23:59:59'],
  [new Date(2026, 0, 1, 0, 0, 0), '00:00:00'],
  [new Date(NaN), ''],
])('a bubble time of %s reads "%s"', (date, text) => {
  expect(clockTime(date)).toBe(text);
});

test('a frame that comes before the history stays, once, beside it', async () => {
  // The promise's executor runs at once, so open is already the real resolver when the next line
  // runs; the empty function only satisfies the type checker.
  let open = () => undefined as void;
  historyGate = new Promise((resolve) => (open = () => resolve()));
  await openChat();
  // Id 12 is also in the history still to come, and must not show twice. Id 13 below is in no
  // history, and must survive its arrival.
  await fromDoctor({ id: 12, msg_type: 'text', content: '记得按时量血压', time_stamp: 3000 });
  await fromDoctor({ id: 13, msg_type: 'text', content: '今天感觉怎么样', time_stamp: 4000 });
  expect(screen.getByText('今天感觉怎么样')).toBeTruthy();
  open();
  expect(await screen.findByText('医生您好')).toBeTruthy();
  expect(screen.getAllByText('记得按时量血压')).toHaveLength(1);
  expect(screen.getByText('今天感觉怎么样')).toBeTruthy();
});

test('a frame of a message the history already shows, and a stored id delivered twice, show once', async () => {
  await openChat();
  await screen.findByText('医生您好');
  // The relayed copy of a message that the history brought arrives after it.
  await fromDoctor({ id: 12, msg_type: 'text', content: '记得按时量血压', time_stamp: 3000 });
  await fromDoctor({ id: 13, msg_type: 'text', content: '今天感觉怎么样', time_stamp: 4000 });
  await fromDoctor({ id: 13, msg_type: 'text', content: '今天感觉怎么样', time_stamp: 4000 });
  expect(screen.getAllByText('记得按时量血压')).toHaveLength(1);
  expect(screen.getAllByText('今天感觉怎么样')).toHaveLength(1);
});

test('an own text sent before the history arrives, which the history holds, shows once', async () => {
  let open = () => undefined as void;
  historyGate = new Promise((resolve) => (open = () => resolve()));
  await openChat();
  await act(async () => far.sockets[0].send(JSON.stringify({ event: 'login', code: 0, msg: '登录成功' })));
  await typeAndSend('刚量完，135/85');
  await waitFor(() => expect(far.frames).toHaveLength(2));
  // Read before the history is released, because the stored record has to repeat this frame's own
  // time stamp.
  const [sent] = sentFrames();
  // The service stored it before the history was read; its answer has not come yet.
  replies['chat/history'] = {
    code: 0,
    msg: 'ok',
    data: [
      {
        id: 13,
        msg_type: 'text',
        content: '刚量完，135/85',
        time_stamp: 3500,
        from: 'user',
        source_id: 1,
        client_time_stamp: sent.time_stamp,
      },
      ...HISTORY,
    ],
  };
  open();
  expect(await screen.findByText('医生您好')).toBeTruthy();
  expect(screen.getAllByText('刚量完，135/85')).toHaveLength(1);
});

test('a log-in answered before the history arrives asks once more, only for what came after that history', async () => {
  let open = () => undefined as void;
  historyGate = new Promise((resolve) => (open = () => resolve()));
  await openChat();
  // The answer comes while the first history is still held, when the screen has no newest id to
  // ask from yet.
  await act(async () => far.sockets[0].send(JSON.stringify({ event: 'login', code: 0, msg: '登录成功' })));
  open();
  await waitFor(() =>
    expect(server.requests.map((request) => request.url)).toContain(
      '/kl/chat/history?token=tk-4&source=user&target_id=2&after_id=12',
    ),
  );
  // Leaves time for a surplus request to show itself before the exact count: one full history and
  // one with after_id.
  await settle(30);
  const histories = server.requests.filter((request) => request.url.startsWith('/kl/chat/history'));
  expect(histories).toHaveLength(2);
  // The test server ignores after_id and sends the same three records again, so this also checks
  // that a repeated record is not added twice.
  expect(screen.getAllByText('记得按时量血压')).toHaveLength(1);
});

describe('a dropped socket', () => {
  // Ends the first connection from the server's side and returns once the screen has noticed, so
  // the steps that follow start from a known state.
  const dropFromFar = async () => {
    await act(async () => far.sockets[0].terminate());
    expect(await screen.findByTestId('chitchat.connecting')).toBeTruthy();
  };

  test('says "连接中…", greys out "发送", connects again by itself and brings what came meanwhile', async () => {
    await openChat();
    await screen.findByText('医生您好');
    expect(screen.queryByTestId('chitchat.connecting')).toBeNull();
    await dropFromFar();
    expect(screen.getByText('连接中…')).toBeTruthy();
    expect(screen.getByTestId('chat.send').props.accessibilityState).toMatchObject({ disabled: true });
    const missed = { id: 13, msg_type: 'text', content: '断线时发来的', time_stamp: 4000, from: 'doctor', source_id: 2 };
    // From here on the history holds only the missed message. The older ones can stay on screen
    // only if the new reply is added to the list instead of replacing it.
    replies['chat/history'] = { code: 0, msg: 'ok', data: [missed] };
    // The next attempt logs in on a new socket.
    await waitFor(() => expect(far.frames.filter((frame) => JSON.parse(frame).event === 'login')).toHaveLength(2), {
      timeout: 5000,
    });
    // The notice goes and sending is possible again as soon as the new socket is open; its log-in
    // has not been answered yet at this point.
    await waitFor(() => expect(screen.queryByTestId('chitchat.connecting')).toBeNull());
    expect(screen.getByTestId('chat.send').props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => far.sockets[1].send(JSON.stringify({ event: 'login', code: 0, msg: '登录成功' })));
    expect(await screen.findByText('断线时发来的')).toBeTruthy();
    expect(server.requests.map((request) => request.url)).toContain(
      '/kl/chat/history?token=tk-4&source=user&target_id=2&after_id=12',
    );
    expect(screen.getAllByText('记得按时量血压')).toHaveLength(1);
  });

  test('connects again at once when the app returns to the foreground', async () => {
    // The spy has to be in place before the screen opens, or its listener would register with the
    // real AppState and could not be called from here.
    const listeners: ((state: string) => void)[] = [];
    const addListener = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as never;
    });
    await openChat();
    await dropFromFar();
    const opened = far.urls.length;
    await act(async () => listeners.forEach((listener) => listener('active')));
    // Checked right after the call, without waiting: exactly one new attempt, made by the return
    // to the foreground and not by the retry that comes with time.
    expect(far.urls).toHaveLength(opened + 1);
    await waitFor(() => expect(screen.queryByTestId('chitchat.connecting')).toBeNull());
    addListener.mockRestore();
  });

  test('a picture is not announced as sent over it: the failure toast, no frame, no bubble', async () => {
    pickFromAlbum.mockResolvedValue({
      uri: 'blob:picked',
      name: 'a.png',
      type: 'image/jpeg',
      file: new Blob([new Uint8Array([0xff, 0xd8])]),
    });
    await openChat();
    // Swapped only after the first connection was made, so the chat opens normally and every later
    // attempt is refused.
    await screen.findByText('医生您好');
    // Nothing answers the attempts to connect again.
    chatSocketSettings.open = () => new NodeSocket('ws://127.0.0.1:1/ws') as never;
    await dropFromFar();
    await fireEvent.press(screen.getByTestId('chat.sendPicture'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('图片发送失败，请稍后重试'));
    // The upload goes over HTTP and succeeds without the socket. What fails is the announcement,
    // and the success toast must wait for that too.
    expect(server.requests.some((request) => request.url === '/kl/upload')).toBe(true);
    expect(toast).not.toHaveBeenCalledWith('图片上传成功');
    expect(far.frames).toHaveLength(1);
    // The pattern ends after the digits, which keeps out the inner "chat.picture.1.image". The one
    // match is the history's picture.
    expect(screen.getAllByTestId(/^chat\.picture\.\d+$/)).toHaveLength(1);
  });
});

test('a text typed and not sent is there again when the chat is opened again; a sent one is not', async () => {
  const first = await openChat();
  await fireEvent.changeText(screen.getByTestId('chat.input'), '明天几点复查？');
  // The draft outlives the component: it is still there for a newly mounted screen, and sending it
  // is what clears it.
  await first.view.unmount();
  const second = await openChat();
  expect(screen.getByTestId('chat.input').props.value).toBe('明天几点复查？');
  await fireEvent.press(screen.getByTestId('chat.send'));
  await waitFor(() => expect(sentFrames().map((frame) => frame.content)).toContain('明天几点复查？'));
  await second.view.unmount();
  await openChat();
  expect(screen.getByTestId('chat.input').props.value).toBe('');
});

test("the doctor's text and picture frames go first; a picture shows its thumbnail and opens its original", async () => {
  await openChat();
  await screen.findByText('医生您好');
  await fromDoctor({ msg_type: 'text', content: '明天复查' });
  expect(screen.getByText('明天复查')).toBeTruthy();
  // The added "2" makes the addresses differ from the history's picture, so the viewer shows which
  // of the two was opened.
  const second = { thumbnail_url: PICTURE.thumbnail_url + '2', original_url: PICTURE.original_url + '2' };
  // The text above took the default id 99; with the same id this picture would count as a repeat.
  await fromDoctor({ id: 100, msg_type: 'img', content: second });
  const pictures = screen.getAllByTestId(/^chat\.picture\.\d+$/);
  // Newest first: the new picture is drawn before the history's.
  const newest = pictures.find((node) => node.props.testID !== 'chat.picture.1')!;
  await fireEvent.press(newest);
  await settle();
  expect(screen.getByTestId('ChatImageViewer.picture').props.source).toEqual({ uri: second.original_url });
});

test.each([
  ['not JSON', '{"event":'],
  ['an error frame', JSON.stringify({ event: 'error', code: 403, msg: '您与该医生尚未关联' })],
  ['the log-in answer', JSON.stringify({ event: 'login', code: 0, msg: '登录成功' })],
  ['a list', '[1,2,3]'],
])('%s shows nothing, logs no content and breaks nothing', async (_name, text) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await openChat();
  await screen.findByText('医生您好');
  await act(async () => {
    far.sockets[0].send(text);
    await settle(30);
  });
  // The error frame's message must not reach the console. The check looks for that text only, so
  // other log lines are allowed.
  expect(log.mock.calls.flat().join(' ')).not.toContain('尚未关联');
  // An ordinary frame afterwards proves that the handler outlived the odd one.
  await fromDoctor({ msg_type: 'text', content: '还在吗' });
  expect(screen.getByText('还在吗')).toBeTruthy();
  log.mockRestore();
});

test('text goes out as the seven members and shows at once; empty text is refused with a toast', async () => {
  await openChat();
  await typeAndSend('我血压有点高');
  await waitFor(() => expect(far.frames).toHaveLength(2));
  const [frame] = sentFrames();
  // The log-in's members without the token, in the same order.
  expect(Object.keys(frame)).toEqual(['event', 'time_stamp', 'target_id', 'source_id', 'source', 'msg_type', 'content']);
  expect(frame).toMatchObject({
    event: 'chat',
    target_id: 2,
    source_id: '1',
    source: 'user',
    msg_type: 'text',
    content: '我血压有点高',
  });
  expect(screen.getByText('我血压有点高')).toBeTruthy();
  await typeAndSend('');
  expect(toast).toHaveBeenCalledWith('不能发送空内容');
  // Still the log-in and the first text: the empty one was stopped before the socket.
  expect(far.frames).toHaveLength(2);
});

test('with the socket refused, text is neither sent nor shown', async () => {
  chatSocketSettings.open = (url) => {
    far.urls.push(url);
    // Nothing listens there.
    return new NodeSocket('ws://127.0.0.1:1/ws') as never;
  };
  // openChat would wait for a log-in frame that can never arrive, so the screen is mounted and
  // sized here by hand.
  await renderScreen(ChatScreen, 'chitchat', { item: DOCTOR });
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } },
  });
  // The history comes over HTTP and shows even without a socket.
  await screen.findByText('医生您好');
  await settle(50);
  expect(screen.getByTestId('chat.send').props.accessibilityState).toMatchObject({ disabled: true });
  await typeAndSend('有人吗');
  expect(screen.queryByText('有人吗')).toBeNull();
  // The button is disabled, so the press ends there without a word, unlike empty text on an open
  // socket, which brings a toast.
  expect(toast).not.toHaveBeenCalled();
});

describe('pictures', () => {
  const picked = () => ({
    uri: 'blob:picked',
    name: 'a.png',
    type: 'image/jpeg',
    file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])]),
  });

  test('a picked picture is uploaded as "a.png" with the token, announced by its key and shown from the service', async () => {
    pickFromAlbum.mockResolvedValue(picked());
    await openChat();
    await screen.findByText('医生您好');
    await fireEvent.press(screen.getByTestId('chat.sendPicture'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('图片上传成功'));
    expect(pickFromAlbum).toHaveBeenCalledWith('a.png');
    const upload = server.requests.find((request) => request.url === '/kl/upload')!;
    expect(upload.method).toBe('POST');
    // The upload carries its token as a form field, not in this header.
    expect(upload.headers['qlm-cloud-token']).toBeUndefined();
    // File parts are compared by their file name and plain fields by their value, which puts both
    // in one list.
    expect(parseMultipart(upload).map((part) => [part.name, part.filename ?? part.value])).toEqual([
      ['file', 'a.png'],
      ['token', 'tk-4'],
    ]);
    await waitFor(() => expect(far.frames).toHaveLength(2));
    // The frame carries the bare key; the addresses from the upload reply are not sent.
    expect(sentFrames()[0]).toMatchObject({ event: 'chat', msg_type: 'img', content: UPLOAD_KEY, target_id: 2, source_id: '1' });
    const own = screen.getAllByTestId(/^chat\.picture\.\d+$/).find((node) => node.props.testID !== 'chat.picture.1')!;
    await fireEvent.press(own);
    await settle();
    // The reply's original_url ends in the key made of "e", yet the expected address holds
    // UPLOAD_KEY, made of "f": the own bubble builds its address from the key.
    expect(screen.getByTestId('ChatImageViewer.picture').props.source).toEqual({
      uri: SERVICE_BASE_URL + 'avatar?key=' + UPLOAD_KEY,
    });
  });

  // The second row has the success code 0 but no key, so the code alone must not count as success.
  test.each([
    ['a refused upload', { code: 400, msg: '只能上传图片', data: null }],
    ['an upload reply without a key', { code: 0, msg: 'ok', data: {} }],
  ])('%s: the failure toast, no frame, nothing shown', async (_name, reply) => {
    replies.upload = reply;
    pickFromAlbum.mockResolvedValue(picked());
    await openChat();
    await screen.findByText('医生您好');
    await fireEvent.press(screen.getByTestId('chat.sendPicture'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('图片发送失败，请稍后重试'));
    expect(toast).not.toHaveBeenCalledWith('图片上传成功');
    // A frame sent by mistake would need a moment to arrive, so the count is taken after a pause.
    await settle(30);
    expect(far.frames).toHaveLength(1);
    expect(screen.getAllByTestId(/^chat\.picture\.\d+$/)).toHaveLength(1);
  });

  test('cancelling the picker sends and shows nothing', async () => {
    // The first press gets undefined, which stands for a cancelled picker, and the second gets a
    // picture.
    pickFromAlbum.mockResolvedValueOnce(undefined).mockResolvedValueOnce(picked());
    await openChat();
    await screen.findByText('医生您好');
    await fireEvent.press(screen.getByTestId('chat.sendPicture'));
    expect(toast).not.toHaveBeenCalled();
    // The picture picked next is the only upload and the only frame: any sent on the cancel would come first.
    await fireEvent.press(screen.getByTestId('chat.sendPicture'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('图片上传成功'));
    await waitFor(() => expect(far.frames).toHaveLength(2));
    expect(server.requests.filter((request) => request.url === '/kl/upload')).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

test('leaving closes the socket and announces Unread with true', async () => {
  const { view } = await openChat();
  const unread: unknown[] = [];
  // Subscribed before unmounting, because the event is announced during it and would otherwise be
  // missed.
  const subscription = listen('Unread', (payload) => unread.push(payload));
  await view.unmount();
  expect(unread).toEqual([true]);
  // The close travels over a real connection and is counted at the server's end, hence the wait.
  await waitFor(() => expect(far.closed).toBe(1));
  subscription.remove();
});
