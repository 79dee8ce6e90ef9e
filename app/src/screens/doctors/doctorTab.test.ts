import { badgeTotal, doctorsWithoutUnread, lastMessagePreview, lastMessageTime, unreadCount } from './doctorTab';

describe('lastMessagePreview', () => {
  test.each([
    ['12 units shown whole', 'text', '一二三四五六七八九十ab', '一二三四五六七八九十ab'],
    ['13 units cut to 12 and "..."', 'text', '一二三四五六七八九十abc', '一二三四五六七八九十ab...'],
    ['an empty text', 'text', '', ''],
    ['a character outside the basic plane inside the 12', 'text', '😀一二三四五六七八九十', '😀一二三四五六七八九十'],
    [
      'a character outside the basic plane across the cut is not split',
      'text',
      '一二三四五六七八九十a😀b',
      '一二三四五六七八九十a...',
    ],
    ['a picture', 'img', 'http://x/a.png', '[图片]'],
    ['any other kind', 'voice', 'hello', '[图片]'],
    ['no kind', undefined, 'hello', '[图片]'],
  ])('%s', (_name, msgType, msg, shown) => {
    expect(lastMessagePreview({ msg_type: msgType, msg })).toBe(shown);
  });
});

describe('lastMessageTime', () => {
  // Local time: the test zone is the machine's, so the dates are built in it.
  const at = (hour: number, minute: number) => new Date(2026, 11, 23, hour, minute).getTime();
  test.each([
    ['00:xx is 12', at(0, 5), '2026-12-23 12:05'],
    ['12:xx is 12', at(12, 30), '2026-12-23 12:30'],
    ['15:xx is 03', at(15, 7), '2026-12-23 03:07'],
    ['09:xx is 09', at(9, 59), '2026-12-23 09:59'],
    ['milliseconds as text', String(at(15, 7)), '2026-12-23 03:07'],
    ['a date text', '2026-12-23T21:40:00', '2026-12-23 09:40'],
    ['nothing', undefined, ''],
    ['not a date', 'soon', ''],
  ])('%s', (_name, timeStamp, shown) => {
    expect(lastMessageTime(timeStamp)).toBe(shown);
  });
});

describe('badgeTotal', () => {
  test.each([
    [
      'counts summed, a count of 0 included',
      [
        { id: 1, count: 2 },
        { id: 2, count: 0 },
        { id: 3, count: 5 },
      ],
      7,
    ],
    ['a count as text', [{ id: 1, count: '3' }], 3],
    ['an empty list', [], 0],
    ['not a list', { count: 4 }, 0],
    ['nothing', null, 0],
    ['an entry without a count', [{ id: 1 }, { id: 2, count: 1 }], 1],
  ])('%s', (_name, data, total) => {
    expect(badgeTotal(data)).toBe(total);
  });

  // Whether a count of 0 draws a badge is the tab's own test ("that row shows no badge").
  test.each([
    ['a number', 0, 0],
    ['a number as text', '2', 2],
    ['no count', undefined, 0],
    ['not a number', 'many', 0],
  ])('the count a row is given: %s', (_name, count, shown) => {
    expect(unreadCount({ id: 1, count })).toBe(shown);
  });
});

describe('doctorsWithoutUnread', () => {
  const doctors = [
    { id: 1, real_name: '王医生' },
    { id: 2, real_name: '李医生' },
    { id: 3, real_name: '赵医生' },
  ];
  test.each([
    ['a doctor with unread is taken out', [{ id: 2 }], [1, 3]],
    ['an unread entry for no listed doctor takes nothing out', [{ id: 9 }], [1, 2, 3]],
    ['no unread', [], [1, 2, 3]],
    ['all have unread', [{ id: 3 }, { id: 1 }, { id: 2 }], []],
    ['ids compared whatever their type', [{ id: '1' }], [2, 3]],
  ])('%s', (_name, unread, left) => {
    expect(doctorsWithoutUnread(doctors, unread).map((doctor) => doctor.id)).toEqual(left);
  });
});
