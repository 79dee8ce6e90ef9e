/*
 * Renders the card from whole device entries and reads back its texts and colours, so the grading
 * and formatting helpers are checked through what the card shows. Parts are found by ids built on
 * the prefix `card`. The spoken name is compared with the rendered tree itself, so it has to
 * follow when a text is added or moved.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import ReadingCard from './ReadingCard';

/**
 * Gives a badge's background, text colour and text. It relies on the badge's box having its text
 * as first child.
 */
const look = (testID: string) => {
  const badge = screen.getByTestId(testID);
  const text = screen.getByTestId(testID).children[0] as unknown as { props: { style: { color?: string }; children: string } };
  return [StyleSheet.flatten(badge.props.style).backgroundColor, StyleSheet.flatten(text.props.style).color, text.props.children];
};

test('a graded reading shows its figures, time and both badges in their colours; a tap calls click', async () => {
  const click = jest.fn();
  // `DIA` is a numeric text among numbers, as the list may send either. Months count from 0, so 2
  // is March, and the local hour and minute come back as 07:05.
  const data = {
    serial_no: 'BP2600001',
    type_name: '血压计',
    level: '二级高血压',
    SYS: 165,
    DIA: '102',
    PUL: 58,
    test_time: new Date(2026, 2, 9, 7, 5).getTime(),
  };
  await render(<ReadingCard data={data} click={click} testID="card" />);
  expect(look('card.level')).toEqual(['#fdc890', '#8a3c00', '二级高血压']);
  expect(look('card.pulseLevel')).toEqual(['#f3ed94', '#766a00', '心率过缓']);
  expect(['SYS', 'DIA', 'PUL', 'time', 'serial'].map((part) => screen.getByTestId(`card.${part}`).props.children)).toEqual([
    '165',
    '102',
    '58',
    '2026-03-09 07:05',
    '型号: BP2600001',
  ]);
  await fireEvent.press(screen.getByText('血压计'));
  expect(click).toHaveBeenCalledTimes(1);
});

test('a device that has sent nothing yet says so, with no figure that reads as a measured 0', async () => {
  await render(<ReadingCard data={{ type_name: '血压计', test_time: 0, SYS: 0, DIA: 0, PUL: 0 }} testID="card" />);
  expect(look('card.level')).toEqual(['#cccccc', '#333333', '暂无数据']);
  expect(look('card.pulseLevel')).toEqual(['#cccccc', '#333333', '暂无数据']);
  expect(screen.getByTestId('card.time').props.children).toBe('尚未收到测量数据');
  expect(screen.getByTestId('card.serial').props.children).toBe('型号: -- -- --');
  expect(screen.queryAllByText('0')).toHaveLength(0);
  // Matches whole texts only: the three figures count, the serial line with its own dashes does
  // not.
  expect(screen.getAllByText('--')).toHaveLength(3);
});

test.each([
  ['三级高血压', 185, true],
  ['二级高血压', 175, false],
])('a reading graded %s shows the advice: %s', async (level, sys, isShown) => {
  // The card judges a crisis by `level` alone; `sys` only keeps the figures in line with the
  // grade.
  await render(<ReadingCard data={{ type_name: '血压计', level, SYS: sys, DIA: 100, PUL: 80, test_time: 1 }} testID="card" />);
  const advice = screen.queryByTestId('card.crisis');
  if (isShown)
    expect(advice?.props.children).toBe('请休息5分钟后复测；如仍≥180/110或伴胸痛、呼吸困难、剧烈头痛、视物模糊，请立即就医');
  else expect(advice).toBeNull();
});

describe("the card's spoken name holds its visible texts in the order they show", () => {
  test.each([
    ['a reading', { serial_no: 'KV2601001', type_name: '血压计', level: '一级高血压', SYS: 150, DIA: 95, PUL: 80, test_time: 1 }],
    ['no reading yet', { type_name: '血压计', serial_no: 'KV2602001', test_time: 0 }],
  ])('%s', async (_case, data) => {
    await render(<ReadingCard data={data} testID="card" />);
    type Node = { type: string; children: (Node | string)[] | null } | string;
    const texts: string[] = [];
    // Goes depth first, so the texts are collected in the order they are rendered.
    const walk = (node: Node | Node[] | null) => {
      if (node === null) return;
      if (Array.isArray(node)) return node.forEach(walk);
      if (typeof node === 'string') return void texts.push(node);
      (node.children ?? []).forEach(walk);
    };
    walk(screen.toJSON() as Node | Node[] | null);
    // Splitting on spaces, commas and colons leaves only words to compare: "型号: KV2601001" gives
    // "型号" and "KV2601001", and a time splits alike on both sides.
    const words = (text: string) => text.split(/[\s，:]+/).filter(Boolean);
    const visible = texts.flatMap(words);
    expect(words(screen.getByTestId('card').props.accessibilityLabel)).toEqual(visible);
  });
});

test('a reading entered by hand is marked "手动录入" where a meter names its model', async () => {
  await render(
    <ReadingCard
      data={{ type_name: '手动录入', serial_no: '', source: 'manual', level: '正常', SYS: 118, DIA: 76, PUL: 66, test_time: 1 }}
      testID="card"
    />,
  );
  // The type name here is the same text as the mark, so only the id tells them apart.
  expect(screen.getByTestId('card.manual').props.children).toBe('手动录入');
  expect(screen.queryByTestId('card.serial')).toBeNull();
});
