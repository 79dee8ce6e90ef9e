/*
 * Checks how the chat's message list is built: fromRecord turns service records into messages,
 * merge joins two lists, and withoutOldestPending removes one waiting entry. Two small builders
 * supply the data, one for messages that have an id and one for messages still on their way, and
 * the tests compare the resulting order and contents.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fromRecord, merge, withoutOldestPending, type Message } from './messages.ts';

/**
 * Built with mine set to false, so fromRecord leaves the client time out and these entries cannot
 * cancel a pending one.
 */
const stored = (id: number, time: number, text = `m${id}`): Message =>
  fromRecord(
    { id, msg_type: 'text', content: text, time_stamp: time, from: 'user', source_id: 7, client_time_stamp: time },
    false,
  );
const pending = (clientTime: number, text: string): Message => ({
  key: `p${clientTime}`,
  clientTime,
  mine: true,
  time: clientTime,
  text,
});

test('history and live messages merge into one entry per stored message, in time order', () => {
  const live = [stored(3, 300), pending(350, 'on its way')];
  const history = [stored(2, 200), stored(3, 300), stored(1, 100)];
  assert.deepEqual(
    merge(live, history).map((m) => m.text),
    ['m1', 'm2', 'm3', 'on its way'],
  );
});

test('an own message on its way that the history already holds shows once, found by the time its frame carried', () => {
  // Stored at 510 but sent in the frame stamped 500: merge matches on 500, so the first pending
  // entry goes and the one stamped 600 stays without an id.
  const sentEarlier = fromRecord(
    { id: 8, msg_type: 'text', content: '请按时服药', time_stamp: 510, from: 'doctor', source_id: 2, client_time_stamp: 500 },
    true,
  );
  const live = [pending(500, '请按时服药'), pending(600, '明天见')];
  assert.deepEqual(
    merge(live, [sentEarlier]).map((m) => [m.text, m.id]),
    [
      ['请按时服药', 8],
      ['明天见', undefined],
    ],
  );
});

test('equal times keep the order of the ids', () => {
  // The time difference is 0, so the ids decide: 4 comes before 5 although 5 was in the list
  // first.
  assert.deepEqual(
    merge([stored(5, 100)], [stored(4, 100)]).map((m) => m.id),
    [4, 5],
  );
});

test('a picture keeps both its addresses', () => {
  const picture = fromRecord(
    {
      id: 9,
      msg_type: 'img',
      content: { thumbnail_url: 't', original_url: 'o' },
      time_stamp: 1,
      from: 'doctor',
      source_id: 2,
      client_time_stamp: 1,
    },
    true,
  );
  assert.deepEqual([picture.text, picture.picture, picture.mine], [undefined, { thumbnail_url: 't', original_url: 'o' }, true]);
});

test('a refusal takes out the oldest message still on its way, and nothing when none is', () => {
  const list = [stored(1, 100), pending(200, 'first'), pending(300, 'second')];
  assert.deepEqual(
    withoutOldestPending(list).map((m) => m.text),
    ['m1', 'second'],
  );
  const none = [stored(1, 100)];
  // Compares the reference: with nothing pending the same array comes back, which lets a React
  // state update skip the redraw.
  assert.equal(withoutOldestPending(none), none);
});
