import {
  chatSocketUrl,
  historyToMessages,
  liveIdClock,
  makeLoginFrame,
  makeMessageFrame,
  markStored,
  readFrame,
  mergeWithHistory,
  NO_NAMES,
  pictureUrl,
  withNames,
  type ChatMessage,
} from './chatMessages';
import { historyRecord } from './contract';
import { z } from 'zod';

const NAMES = {
  UserName: '张三',
  UserAvatar: 'http://s/kl/avatar?key=u',
  DocName: '王医生',
  DocAvatar: 'http://s/kl/avatar?key=d',
};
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
    const frame = makeLoginFrame(1700, 42, 7, 'tk');
    expect(JSON.stringify(frame)).toBe(
      '{"event":"login","time_stamp":1700,"target_id":42,"source_id":7,"source":"user","msg_type":"text","content":"","token":"tk"}',
    );
  });

  test.each([
    ['text', 'text', '你好'],
    ['picture', 'img', '0123456789abcdef0123456789abcdef'],
  ] as const)('a %s frame carries no token', (_name, kind, content) => {
    expect(JSON.stringify(makeMessageFrame(5, '42', '7', kind, content))).toBe(
      `{"event":"chat","time_stamp":5,"target_id":"42","source_id":"7","source":"user","msg_type":"${kind}","content":"${content}"}`,
    );
  });
});

const record = (id: number, at: number, from: string, msgType: string, content: unknown) => ({
  id,
  msg_type: msgType,
  content,
  time_stamp: at,
  from,
  source_id: from === 'doctor' ? 42 : 7,
});

describe('historyToMessages', () => {
  test('positions become ids, sides follow "from", pictures keep both addresses', () => {
    const records = [
      record(31, 3000, 'doctor', 'text', '最近血压怎么样？'),
      record(30, 2000, 'user', 'img', picture),
      record(29, 1000, 'patient', 'text', '医生好'),
    ];
    const messages = historyToMessages(records, 42, 7, NAMES);
    expect(messages.map((m) => [m._id, m.user._id, m.user.name, m.text, m.image, m.original_url, m.storedId])).toEqual([
      [0, 42, '王医生', '最近血压怎么样？', undefined, undefined, 31],
      [1, 7, '张三', '', picture.thumbnail_url, picture.original_url, 30],
      [2, 7, '张三', '医生好', undefined, undefined, 29],
    ]);
    expect(messages.map((m) => m.createdAt.getTime())).toEqual([3000, 2000, 1000]);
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
      record(3, 1, 'doctor', 'img', 'not an object'),
      record(2, 1, 'doctor', 'text', 'ok'),
      record(1, 1, 'doctor', 'text', { nested: true }),
    ];
    expect(historyToMessages(records, 42, 7, NAMES).map((m) => m._id)).toEqual([2]);
  });

  // Plain texts are checked without the schema: each near miss is kept exactly when the schema takes it.
  const text = record(5, 1000, 'doctor', 'text', '按时吃药');
  test.each([
    ['as sent', text],
    ['a fractional id', { ...text, id: 5.5 }],
    ['an id as text', { ...text, id: '5' }],
    ['no sender id', { ...text, source_id: undefined }],
    ['a time as text', { ...text, time_stamp: '1000' }],
    ['an unsafe id', { ...text, id: 2 ** 53 }],
    ['no "from"', { ...text, from: undefined }],
    ['an extra member', { ...text, extra: 1 }],
    ['a list', [text]],
  ])('a text record with %s is kept as the schema says', (_name, raw) => {
    const kept = historyToMessages([raw], 42, 7, NAMES).length === 1;
    expect(kept).toBe(
      historyRecord.extend({ from: z.unknown(), client_time_stamp: z.number().optional() }).safeParse(raw).success,
    );
  });
});

const relayed = (msgType: string, content: unknown, sourceId = 42) =>
  JSON.stringify({
    event: 'chat',
    id: 77,
    time_stamp: 99,
    target_id: 7,
    source_id: sourceId,
    source: 'doctor',
    msg_type: msgType,
    content,
  });

describe('readFrame', () => {
  test('a text frame is the doctor-named message of its sender', () => {
    expect(readFrame(relayed('text', '按时吃药'), 1234, NAMES, '7')).toEqual({
      kind: 'message',
      message: {
        _id: 1234,
        createdAt: new Date(99),
        text: '按时吃药',
        storedId: 77,
        user: { _id: 42, name: '王医生', avatar: NAMES.DocAvatar },
      },
    });
  });

  test('a picture frame shows its thumbnail and keeps its original', () => {
    const outcome = readFrame(relayed('img', picture), 1, NAMES, '7');
    expect(outcome).toMatchObject({
      kind: 'message',
      message: { image: picture.thumbnail_url, original_url: picture.original_url, text: '' },
    });
  });

  test("the name is the doctor's whatever the sender; the user's own id keeps its type", () => {
    const outcome = readFrame(relayed('text', 'x', 7), 1, NAMES, '7');
    expect(outcome.kind === 'message' && outcome.message.user).toEqual({ _id: '7', name: '王医生', avatar: NAMES.DocAvatar });
  });

  test("the service's answer to a sent message names its frame's time and the stored id", () => {
    const ack = { event: 'ack', id: 78, time_stamp: 1001, client_time_stamp: 1000, msg_type: 'text', content: '好的' };
    expect(readFrame(JSON.stringify(ack), 1, NAMES, '7')).toEqual({ kind: 'stored', at: 1000, storedId: 78 });
  });

  test.each([
    ['not JSON', '{oops'],
    ['a JSON text', '"hello"'],
    ['a list', '[1,2]'],
    ['no sender', JSON.stringify({ event: 'chat', id: 1, msg_type: 'text', content: 'x', time_stamp: 1 })],
    ['a picture without addresses', relayed('img', 'key')],
    ['an error frame', JSON.stringify({ event: 'error', code: 403, msg: '您与该医生尚未关联' })],
  ])('%s shows nothing', (_name, text) => {
    expect(readFrame(text, 1, NAMES, '7').kind).toBe('ignored');
  });

  test('the log-in answer shows nothing and says the socket is signed in', () => {
    expect(readFrame(JSON.stringify({ event: 'login', code: 0, msg: '登录成功' }), 1, NAMES, '7')).toEqual({ kind: 'loggedIn' });
  });
});

const message = (id: number, at: number, userId: number, text: string, storedId?: number): ChatMessage => ({
  _id: id,
  createdAt: new Date(at),
  text,
  user: { _id: userId, name: '', avatar: '' },
  storedId,
});

describe('mergeWithHistory', () => {
  const history = [message(0, 300, 42, 'c', 3), message(1, 200, 7, 'b', 2), message(2, 100, 42, 'a', 1)];

  test('no live messages: the history itself', () => {
    expect(mergeWithHistory([], history)).toBe(history);
  });

  test('live messages go in by time, newest first, the history keeping its order', () => {
    const live = [message(9001, 400, 42, 'new', 4), message(9000, 250, 7, 'mid')];
    expect(mergeWithHistory(live, history).map((m) => m.text)).toEqual(['new', 'c', 'mid', 'b', 'a']);
  });

  test('a live message the history already holds shows once; an equal text stored apart shows twice', () => {
    const live = [message(9001, 300, 42, 'c', 5), message(9000, 300, 42, 'c', 3)];
    expect(mergeWithHistory(live, history).map((m) => [m._id, m.text])).toEqual([
      [9001, 'c'],
      [0, 'c'],
      [1, 'b'],
      [2, 'a'],
    ]);
  });

  test('an own text not answered yet is found in the history by the time its frame carried', () => {
    const ownInHistory = { ...message(0, 300, 7, '好的', 3), sentAt: 290 };
    const live = [
      { ...message(9001, 290, 7, '好的'), sentAt: 290 },
      { ...message(9002, 295, 7, '好的'), sentAt: 295 },
    ];
    expect(mergeWithHistory(live, [ownInHistory]).map((m) => [m._id, m.storedId])).toEqual([
      [0, 3],
      [9002, undefined],
    ]);
  });

  test("own history records carry the time their frame carried; the doctor's do not", () => {
    const built = historyToMessages(
      [
        { ...record(2, 2000, 'doctor', 'text', 'x'), client_time_stamp: 1990 },
        { ...record(1, 1000, 'user', 'text', 'y'), client_time_stamp: 990 },
        { ...record(0, 900, 'user', 'img', { thumbnail_url: 't', original_url: 'o' }), client_time_stamp: 890 },
      ],
      42,
      7,
      NAMES,
    );
    expect(built.map((m) => m.sentAt)).toEqual([undefined, 990, 890]);
  });

  test('a live message older than the whole history goes last', () => {
    expect(mergeWithHistory([message(9000, 50, 7, 'old')], history).map((m) => m.text)).toEqual(['c', 'b', 'a', 'old']);
  });
});

describe('markStored', () => {
  test('the own message sent at that time gets the stored id; the list is new, the other messages the same', () => {
    const sent = { ...message(9000, 500, 7, 'hi'), sentAt: 500 };
    const other = message(9001, 400, 42, 'x', 4);
    const marked = markStored([sent, other], 500, 8);
    expect(marked[0]).toMatchObject({ _id: 9000, storedId: 8 });
    expect(marked[1]).toBe(other);
  });

  test('an answer for no message changes nothing', () => {
    const list = [message(9001, 400, 42, 'x', 4)];
    expect(markStored(list, 123, 9)).toBe(list);
  });
});

describe('withNames', () => {
  test('fills empty names and avatars on both sides, keeping the ids', () => {
    const built = historyToMessages([record(2, 2, 'doctor', 'text', 'x'), record(1, 1, 'user', 'text', 'y')], 42, 7, NO_NAMES);
    const named = withNames(built, 42, NAMES);
    expect(named.map((m) => m.user)).toEqual([
      { _id: 42, name: '王医生', avatar: NAMES.DocAvatar },
      { _id: 7, name: '张三', avatar: NAMES.UserAvatar },
    ]);
  });

  test('messages already named are the same objects', () => {
    const built = historyToMessages([record(1, 2, 'doctor', 'text', 'x')], 42, 7, NAMES);
    expect(withNames(built, 42, NAMES)).toBe(built);
  });
});

test('live ids: the time in milliseconds, never twice the same', () => {
  const times = [1000, 1000, 999, 1005];
  const next = liveIdClock(() => times.shift()!);
  expect([next(), next(), next(), next()]).toEqual([1000, 1001, 1002, 1005]);
});
