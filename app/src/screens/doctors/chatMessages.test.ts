import {
  chatFrame,
  chatSocketUrl,
  frameToMessage,
  historyToMessages,
  liveIdClock,
  loginFrame,
  mergeWithHistory,
  NO_NAMES,
  pictureUrl,
  withNames,
  type ChatMessage,
} from './chatMessages';

const NAMES = { UserName: '张三', UserAvatar: 'http://s/kl/avatar?key=u', DocName: '王医生', DocAvatar: 'http://s/kl/avatar?key=d' };
const picture = { thumbnail_url: 'http://s/kl/avatar?key=k&thumb=1', original_url: 'http://s/kl/avatar?key=k' };

describe('addresses', () => {
  test.each([
    ['http gives ws', 'http://10.0.0.5:6010/kl/', 6011, 'ws://10.0.0.5:6011/ws'],
    ['https gives wss', 'https://kelvra.example:6010/kl/', 6011, 'wss://kelvra.example:6011/ws'],
    ['the socket port, not the base port', 'http://127.0.0.1:24010/kl/', 24011, 'ws://127.0.0.1:24011/ws'],
  ])('%s', (_name, base, port, url) => {
    expect(chatSocketUrl(base, port)).toBe(url);
  });

  test.each([
    ['a key', 'abc', 'http://s/kl/avatar?key=abc'],
    ['an empty key', '', ''],
    ['no key', undefined, ''],
  ])('picture address: %s', (_name, key, url) => {
    expect(pictureUrl('http://s/kl/', key)).toBe(url);
  });
});

describe('frames sent', () => {
  test('the log-in frame: the seven members in order, then the token', () => {
    const frame = loginFrame(1700, 42, 7, 'tk');
    expect(JSON.stringify(frame)).toBe(
      '{"event":"login","time_stamp":1700,"target_id":42,"source_id":7,"source":"user","msg_type":"text","content":"","token":"tk"}',
    );
  });

  test.each([
    ['text', 'text', '你好'],
    ['picture', 'img', '0123456789abcdef0123456789abcdef'],
  ] as const)('a %s frame carries no token', (_name, kind, content) => {
    expect(JSON.stringify(chatFrame(5, '42', '7', kind, content))).toBe(
      `{"event":"chat","time_stamp":5,"target_id":"42","source_id":"7","source":"user","msg_type":"${kind}","content":"${content}"}`,
    );
  });
});

describe('historyToMessages', () => {
  test('positions become ids, sides follow "from", pictures keep both addresses', () => {
    const records = [
      { msg_type: 'text', content: '最近血压怎么样？', time_stamp: 3000, from: 'doctor' },
      { msg_type: 'img', content: picture, time_stamp: 2000, from: 'user' },
      { msg_type: 'text', content: '医生好', time_stamp: '2026-12-23 08:00:00', from: 'patient' },
    ];
    const messages = historyToMessages(records, 42, 7, NAMES);
    expect(messages.map((m) => [m._id, m.user._id, m.user.name, m.text, m.image, m.original_url])).toEqual([
      [0, 42, '王医生', '最近血压怎么样？', undefined, undefined],
      [1, 7, '张三', '', picture.thumbnail_url, picture.original_url],
      [2, 7, '张三', '医生好', undefined, undefined],
    ]);
    expect(messages[0].createdAt.getTime()).toBe(3000);
    expect(messages[2].createdAt.getTime()).toBe(new Date(2026, 11, 23, 8).getTime());
  });

  test.each([
    ['not a list', { result: [] }],
    ['nothing', null],
  ])('%s gives no messages', (_name, data) => {
    expect(historyToMessages(data, 42, 7, NAMES)).toEqual([]);
  });

  test('records not of the expected form are left out and the others keep their positions', () => {
    const records = [
      null,
      { msg_type: 'img', content: 'not an object', time_stamp: 1, from: 'doctor' },
      { msg_type: 'text', content: 'ok', time_stamp: 1, from: 'doctor' },
      { msg_type: 'text', content: { nested: true }, time_stamp: 1, from: 'doctor' },
    ];
    expect(historyToMessages(records, 42, 7, NAMES).map((m) => m._id)).toEqual([2]);
  });
});

describe('frameToMessage', () => {
  test('a text frame is the doctor-named message of its sender', () => {
    const message = frameToMessage(
      JSON.stringify({ event: 'chat', msg_type: 'text', content: '按时吃药', time_stamp: 99, source_id: 42 }),
      1234,
      NAMES,
    );
    expect(message).toEqual({ _id: 1234, createdAt: new Date(99), text: '按时吃药', user: { _id: 42, name: '王医生', avatar: NAMES.DocAvatar } });
  });

  test('a picture frame shows its thumbnail and keeps its original', () => {
    const message = frameToMessage(JSON.stringify({ msg_type: 'img', content: picture, time_stamp: 99, source_id: 42 }), 1, NAMES);
    expect(message).toMatchObject({ image: picture.thumbnail_url, original_url: picture.original_url, text: '' });
  });

  test('the name is the doctor\'s whatever the sender', () => {
    const message = frameToMessage(JSON.stringify({ msg_type: 'text', content: 'x', time_stamp: 1, source_id: 7 }), 1, NAMES);
    expect(message?.user).toEqual({ _id: 7, name: '王医生', avatar: NAMES.DocAvatar });
  });

  test.each([
    ['not JSON', '{oops'],
    ['a JSON text', '"hello"'],
    ['a list', '[1,2]'],
    ['no sender', JSON.stringify({ msg_type: 'text', content: 'x', time_stamp: 1 })],
    ['no time', JSON.stringify({ msg_type: 'text', content: 'x', source_id: 1 })],
    ['a picture without addresses', JSON.stringify({ msg_type: 'img', content: 'key', time_stamp: 1, source_id: 1 })],
    ['an error frame', JSON.stringify({ event: 'error', msg_type: 'text', content: '未登录', time_stamp: 1, source_id: 0 })],
  ])('%s is dropped', (_name, text) => {
    expect(frameToMessage(text, 1, NAMES)).toBeUndefined();
  });
});

const message = (id: number, at: number, userId: number, text: string): ChatMessage => ({
  _id: id,
  createdAt: new Date(at),
  text,
  user: { _id: userId, name: '', avatar: '' },
});

describe('mergeWithHistory', () => {
  const history = [message(0, 300, 42, 'c'), message(1, 200, 7, 'b'), message(2, 100, 42, 'a')];

  test('no live messages: the history itself', () => {
    expect(mergeWithHistory([], history)).toBe(history);
  });

  test('live messages go in by time, newest first, the history keeping its order', () => {
    const live = [message(9001, 400, 42, 'new'), message(9000, 250, 7, 'mid')];
    expect(mergeWithHistory(live, history).map((m) => m.text)).toEqual(['new', 'c', 'mid', 'b', 'a']);
  });

  test('a live message the history already holds shows once', () => {
    const live = [message(9000, 300, 42, 'c'), message(9001, 300, 7, 'c')];
    expect(mergeWithHistory(live, history).map((m) => [m._id, m.text])).toEqual([
      [9001, 'c'],
      [0, 'c'],
      [1, 'b'],
      [2, 'a'],
    ]);
  });

  test('a live message older than the whole history goes last', () => {
    expect(mergeWithHistory([message(9000, 50, 7, 'old')], history).map((m) => m.text)).toEqual(['c', 'b', 'a', 'old']);
  });
});

describe('withNames', () => {
  test('fills empty names and avatars on both sides, keeping the ids', () => {
    const built = historyToMessages(
      [
        { msg_type: 'text', content: 'x', time_stamp: 2, from: 'doctor' },
        { msg_type: 'text', content: 'y', time_stamp: 1, from: 'user' },
      ],
      42,
      7,
      NO_NAMES,
    );
    const named = withNames(built, 42, NAMES);
    expect(named.map((m) => m.user)).toEqual([
      { _id: 42, name: '王医生', avatar: NAMES.DocAvatar },
      { _id: 7, name: '张三', avatar: NAMES.UserAvatar },
    ]);
  });

  test('messages already named are the same objects', () => {
    const built = historyToMessages([{ msg_type: 'text', content: 'x', time_stamp: 2, from: 'doctor' }], 42, 7, NAMES);
    expect(withNames(built, 42, NAMES)).toBe(built);
  });
});

test('live ids: the time in milliseconds, never twice the same', () => {
  const times = [1000, 1000, 999, 1005];
  const next = liveIdClock(() => times.shift()!);
  expect([next(), next(), next(), next()]).toEqual([1000, 1001, 1002, 1005]);
});
