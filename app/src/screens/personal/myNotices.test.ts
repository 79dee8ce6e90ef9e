/*
 * Checks how notice replies turn into message entries and how the held list gets saved. The first
 * tests are plain calls: a level to its text, a reply with its list descriptor to entries, a
 * stored record to entries. The book tests drive `createMessageBook` with a save function that
 * only records, so both the content and the number of saves can be asserted. The order of calls
 * counts there: until `loaded` has run, `append` only collects, and afterwards a non-empty
 * `append` saves the whole list.
 */
import type { Reply } from '../../services/restClient';
import {
  createMessageBook,
  levelText,
  NOTICE_LISTS,
  noticeEntries,
  storedEntries,
  type MessageEntry,
  type MessageRecord,
} from './myNotices';

const ok = (data: unknown): Reply<unknown> => ({ code: 0, msg: 'ok', data });
/**
 * The names are bound by position, so moving an item in `NOTICE_LISTS` would hand the cases below
 * another list's field mapping.
 */
const [untested, exception, linked, tested] = NOTICE_LISTS;

// Only a value of type number reaches the table: '2' falls back to the general text although it
// would find key 2, and 2.5 falls back because the table has no such key.
test.each([
  [1, '普通会员'],
  [2, '白金会员'],
  [3, '私人会员'],
  [0, '会员'],
  [4, '会员'],
  [undefined, '会员'],
  [null, '会员'],
  ['', '会员'],
  ['2', '会员'],
  [2.5, '会员'],
])('level %p reads %p', (level, text) => {
  expect(levelText(level)).toBe(text);
});

test('the lists are asked for in the order: not taken, abnormal, links, taken', () => {
  expect(NOTICE_LISTS.map((list) => list.api)).toEqual([
    'user/untested/alarm',
    'user/exception/alarm',
    'user/linked/alarm',
    'user/tested/alarm',
  ]);
});

describe('entries of a reply', () => {
  // The time field depends on the list (`alarm_time`, `test_time` or `created_time`). A link
  // builds its text from the name, and a missing name becomes the empty text instead of
  // "undefined".
  test.each([
    [
      'not taken',
      untested,
      { id: 1, alarm_time: 100, alarm_doc: '您5月1日20:00前还没有测量血压' },
      100,
      '您5月1日20:00前还没有测量血压',
    ],
    ['abnormal', exception, { id: 2, test_time: 200, alarm_doc: '血压偏高' }, 200, '血压偏高'],
    ['a link', linked, { id: 3, created_time: 300, doctor_name: '陈立华' }, 300, '陈立华与您关联成功'],
    ['taken', tested, { id: 4, test_time: 400, alarm_doc: '您已测量血压' }, 400, '您已测量血压'],
    ['a link without a name', linked, { id: 5, created_time: 500 }, 500, '与您关联成功'],
  ])('%s', (_name, list, notice, time, level) => {
    expect(noticeEntries(list, ok([notice]))).toEqual([{ time, level }]);
  });

  test('keep the array order', () => {
    const data = [3, 1, 2].map((t) => ({ test_time: t, alarm_doc: `n${t}` }));
    expect(noticeEntries(tested, ok(data)).map((entry) => entry.time)).toEqual([3, 1, 2]);
  });

  // The refusal carries a valid notice, so only the check of `code` can make its result empty.
  test.each([
    ['a refusal', { code: 401, msg: '请重新登录', data: [{ test_time: 1, alarm_doc: 'x' }] }],
    ['the failure reply', { code: 1, msg: '发送请求失败' } as Reply<unknown>],
    ['an empty array', ok([])],
    ['no array', ok({ test_time: 1 })],
    ['null', ok(null)],
  ])('none from %s', (_name, reply) => {
    expect(noticeEntries(tested, reply)).toEqual([]);
  });

  // `null` needs its own check, since its typeof is 'object' too.
  test('elements that are not objects are passed over, the rest kept', () => {
    expect(noticeEntries(tested, ok([null, 7, { test_time: 1, alarm_doc: 'a' }]))).toEqual([{ time: 1, level: 'a' }]);
  });
});

test.each([
  ['a record', { json: [{ time: 1, level: 'a' }] }, [{ time: 1, level: 'a' }]],
  ['"NotFoundError"', 'NotFoundError', []],
  ['"ExpiredError"', 'ExpiredError', []],
  ['a record without a list', { json: 'x' }, []],
  ['null', null, []],
])('stored entries of %s', (_name, record, entries) => {
  expect(storedEntries(record)).toEqual(entries);
});

describe('the message book', () => {
  const entry = (time: number): MessageEntry => ({ time, level: `n${time}` });
  const times = (record: MessageRecord | undefined) => record?.json.map((item) => item.time);

  // The recorder keeps the very object it was handed, so a later change to a saved array would
  // show in `saves`.
  function book() {
    const saves: MessageRecord[] = [];
    return { saves, book: createMessageBook((record) => saves.push(record)) };
  }

  test('replies of 2, 0, 1 and 3 entries append six after the stored ones, saving after each non-empty one', () => {
    const { saves, book: b } = book();
    b.loaded({ json: [entry(1)] });
    const counts = [[entry(10), entry(11)], [], [entry(20)], [entry(30), entry(31), entry(32)]].map((added) => b.append(added));
    expect(counts).toEqual([2, 0, 1, 3]);
    expect(counts.reduce((a, b) => a + b)).toBe(6);
    // Four appends give three saves, as the empty one returns before saving; loading without early
    // entries saved nothing either.
    expect(saves.map(times)).toEqual([
      [1, 10, 11],
      [1, 10, 11, 20],
      [1, 10, 11, 20, 30, 31, 32],
    ]);
  });

  test('a notice that comes again is appended again', () => {
    const { saves, book: b } = book();
    b.loaded('NotFoundError');
    b.append([entry(5)]);
    b.append([entry(5)]);
    expect(times(saves.at(-1))).toEqual([5, 5]);
  });

  test('an expired record counts as empty: the next save holds only what came since', () => {
    const { saves, book: b } = book();
    b.loaded('ExpiredError');
    b.append([entry(7)]);
    expect(saves).toEqual([{ json: [entry(7)] }]);
  });

  test('after the stored list was deleted elsewhere, the next save writes the held entries back with the new one', () => {
    const { saves, book: b } = book();
    b.loaded({ json: [entry(1), entry(2)] });
    // The list screen removed the record; the book never reads it again.
    b.append([entry(3)]);
    expect(times(saves.at(-1))).toEqual([1, 2, 3]);
  });

  test('entries that come before the stored list is read are saved once it is, after the stored ones', () => {
    const { saves, book: b } = book();
    expect(b.append([entry(10), entry(11)])).toBe(2);
    expect(saves).toEqual([]);
    b.loaded({ json: [entry(1)] });
    // The stored 1 goes in front of 10 and 11 although they were appended first.
    expect(times(saves.at(-1))).toEqual([1, 10, 11]);
    b.append([entry(12)]);
    expect(times(saves.at(-1))).toEqual([1, 10, 11, 12]);
  });

  test('a load with nothing early saves nothing; a second load answer is ignored', () => {
    const { saves, book: b } = book();
    b.loaded({ json: [entry(1)] });
    b.loaded({ json: [entry(9)] });
    expect(saves).toEqual([]);
    expect(b.entries()).toEqual([entry(1)]);
  });

  test('saves hand over a copy, so later appends do not change what was saved', () => {
    const { saves, book: b } = book();
    b.loaded('NotFoundError');
    b.append([entry(1)]);
    b.append([entry(2)]);
    // `append` pushes onto one array in place; had the first save been given that array, it would
    // read [1, 2] here as well.
    expect(saves.map(times)).toEqual([[1], [1, 2]]);
  });
});
