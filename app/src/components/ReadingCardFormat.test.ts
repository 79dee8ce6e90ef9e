/*
 * Runs the card's text and badge functions over tables of inputs and exact outputs, then checks
 * `readingLabel`, which puts the same facts into one spoken line. Values come as numbers, numeric
 * texts, empty texts, null and undefined, and the tables fix the fallback for each. The expected
 * pairs are read from `BADGE_PAIRS`, so the tests say which pair a case gets and not what its
 * colours are.
 */
import {
  BADGE_PAIRS,
  bloodPressureBadge,
  figure,
  formatReadingTime,
  heartRateBadge,
  readingLabel,
  serialLine,
} from '@kelvra/contract/badges';

const { red, orange, yellow, green, grey } = BADGE_PAIRS;

describe('blood-pressure badge', () => {
  // The level must match exactly: ' 正常' with its leading space keeps its text but turns grey, like
  // any unknown level. 'toString' is here because a plain object lookup would find the inherited
  // method instead of nothing.
  test.each([
    ['偏低', '偏低', yellow],
    ['正常', '正常', green],
    ['正常高值', '正常高值', yellow],
    ['一级高血压', '一级高血压', yellow],
    ['二级高血压', '二级高血压', orange],
    ['三级高血压', '三级高血压', red],
    ['高血压', '高血压', grey],
    [' 正常', ' 正常', grey],
    ['toString', 'toString', grey],
    ['', '暂无数据', grey],
    [null, '暂无数据', grey],
    [undefined, '暂无数据', grey],
  ])('level %j shows %s', (level, text, pair) => {
    expect(bloodPressureBadge(level)).toEqual({ text, pair });
  });
});

describe('heart-rate badge', () => {
  // Both 40 and 60 belong to the slow band, and 60.5 is already normal, so the edge is 60 itself
  // and not the next whole number. '' must not become 0, which would be red, and '75bpm' must not
  // be read as 75, as `parseFloat` would do.
  test.each([
    [0, '心率过低', red],
    [39, '心率过低', red],
    [40, '心率过缓', yellow],
    [60, '心率过缓', yellow],
    [60.5, '正常', green],
    [100, '正常', green],
    [101, '心率过速', yellow],
    [160, '心率过速', yellow],
    [161, '心率过高', red],
    ['75', '正常', green],
    ['abc', '暂无数据', grey],
    ['', '暂无数据', grey],
    ['75bpm', '暂无数据', grey],
    [null, '暂无数据', grey],
    [undefined, '暂无数据', grey],
  ])('PUL %j is %s', (pul, text, pair) => {
    expect(heartRateBadge(pul)).toEqual({ text, pair });
  });
});

describe('shown values', () => {
  // Built from local date parts, so the expected text holds in every time zone. Months count from
  // 0, so 0 is January.
  const local = new Date(2026, 0, 5, 8, 3).getTime();

  // Zero means no time here, not the start of 1970. The ISO row is in UTC and has to come back as
  // local time.
  test.each([
    [local, '2026-01-05 08:03'],
    [String(local), '2026-01-05 08:03'],
    [new Date(2026, 11, 31, 23, 59).toISOString(), '2026-12-31 23:59'],
    [0, '0000-00-00 00:00'],
    ['0', '0000-00-00 00:00'],
    ['', '0000-00-00 00:00'],
    [null, '0000-00-00 00:00'],
    [undefined, '0000-00-00 00:00'],
    ['not a time', '0000-00-00 00:00'],
  ])('time %j is %s', (testTime, text) => {
    expect(formatReadingTime(testTime)).toBe(text);
  });

  test.each([
    ['A12345678', '型号: A12345678'],
    ['', '型号: -- -- --'],
    [undefined, '型号: -- -- --'],
  ])('serial %j is %s', (serial, text) => {
    expect(serialLine(serial)).toBe(text);
  });

  test.each([
    [128, '128'],
    ['75', '75'],
    [60.5, '60.5'],
    [0, '0'],
    ['0', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('figure %j is %s', (value, text) => {
    expect(figure(value)).toBe(text);
  });

  test('a device with no reading yet shows the placeholders and two grey badges', () => {
    // The reading fields are absent, so each lookup below gives undefined. A missing pulse shows
    // the figure '0' but a grey badge, while a real 0 would be red.
    const device = { serial_no: 'A12345678', type_name: '血压计' } as Record<string, unknown>;
    expect(formatReadingTime(device.test_time)).toBe('0000-00-00 00:00');
    expect([figure(device.SYS), figure(device.DIA), figure(device.PUL)]).toEqual(['0', '0', '0']);
    expect(bloodPressureBadge(device.level)).toEqual({ text: '暂无数据', pair: grey });
    expect(heartRateBadge(device.PUL)).toEqual({ text: '暂无数据', pair: grey });
  });
});

describe('spoken card', () => {
  // Without a reading, zeros are spoken as '--' and the pulse as 暂无数据, unlike `figure(0)` and
  // `heartRateBadge(0)`. A reading that lacks only its time keeps the zero date. A missing
  // `type_name` drops out together with its comma.
  test.each([
    [
      'a reading',
      {
        type_name: '血压计',
        serial_no: 'KV2601001',
        level: '一级高血压',
        SYS: 150,
        DIA: 95,
        PUL: 80,
        test_time: '2026-12-23 12:03:00',
      },
      '血压计，一级高血压，2026-12-23 12:03，型号: KV2601001，高压 mmHg 150，低压 mmHg 95，心率 bpm 80，正常',
    ],
    [
      'values as texts, no time',
      { type_name: '血压计', serial_no: 'KV1', level: '正常', SYS: '118', DIA: '76', PUL: '72' },
      '血压计，正常，0000-00-00 00:00，型号: KV1，高压 mmHg 118，低压 mmHg 76，心率 bpm 72，正常',
    ],
    [
      'no reading yet',
      { type_name: '血压计', serial_no: 'KV2602001', test_time: 0, SYS: 0, DIA: 0, PUL: 0 },
      '血压计，暂无数据，尚未收到测量数据，型号: KV2602001，高压 mmHg --，低压 mmHg --，心率 bpm --，暂无数据',
    ],
    ['nothing at all', {}, '暂无数据，尚未收到测量数据，型号: -- -- --，高压 mmHg --，低压 mmHg --，心率 bpm --，暂无数据'],
    [
      'a crisis reading',
      {
        type_name: '血压计',
        serial_no: 'KV1',
        level: '三级高血压',
        SYS: 186,
        DIA: 112,
        PUL: 90,
        test_time: '2026-12-23 12:03:00',
      },
      '血压计，三级高血压，2026-12-23 12:03，型号: KV1，高压 mmHg 186，低压 mmHg 112，心率 bpm 90，正常，' +
        '请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医',
    ],
  ])('%s', (_case, entry, label) => {
    expect(readingLabel(entry)).toBe(label);
  });
});
