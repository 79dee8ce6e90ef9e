/**
 * Large text on the phones: with the system's font scale at 2 (the largest common setting), the home tab's reading
 * card, the history's averages and the tab bar keep every number whole. Phones scale text natively, so what is
 * checked is what lets the layout hold: numbers are never shortened to a line count, grow with the setting and sit
 * in boxes that may grow; the tab labels, which must fit their bar, are capped and shrink to fit.
 */
import './globals';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { Dimensions, PixelRatio, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import ReadingCard from '../components/ReadingCard';
import type { HttpRequest, HttpResponse } from '../platform/http/types';
import BloodPressureScreen from '../screens/measurements/BloodPressureScreen';
import { restSettings } from '../services/restClient';

jest.mock('./routes', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const tab = (name: string) => () => <MockText>{`${name} tab`}</MockText>;
  return { TABS: { home: tab('home'), doctor: tab('doctor'), My: tab('My') } };
});
// The chart's drawing is not what these tests look at.
jest.mock('../platform/chart', () => ({ ChartView: () => null }));

import Tabbar from './Tabbar';

const FONT_SCALE = 2;
const phoneWindow = Dimensions.get('window');
const phoneScreen = Dimensions.get('screen');

// The platform's own setting, where the app and its libraries read it (PixelRatio and the window dimensions).
beforeAll(() => {
  Dimensions.set({ window: { ...phoneWindow, fontScale: FONT_SCALE }, screen: { ...phoneScreen, fontScale: FONT_SCALE } });
});
afterAll(() => {
  Dimensions.set({ window: phoneWindow, screen: phoneScreen });
});

type TextProps = {
  numberOfLines?: number;
  adjustsFontSizeToFit?: boolean;
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
};

type Node = ReturnType<typeof screen.getByTestId>;

const styleOf = (node: Node): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

const textOf = (node: Node): string => node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** The rendered host views (what a phone draws) that match. */
const hostNodes = (match: (node: Node) => boolean): Node[] =>
  screen.root.findAll((node) => typeof node.type === 'string' && match(node));

/** The host views between a text and the rendered root. */
function boxesAround(node: Node): Node[] {
  const boxes: Node[] = [];
  for (let parent = node.parent; parent; parent = parent.parent) if (typeof parent.type === 'string') boxes.push(parent);
  return boxes;
}

/** The size a text is drawn at on a phone with the font scale set: its own size, times the scale up to its cap. */
function drawnSize(node: Node): number {
  const props = node.props as TextProps;
  const fontSize = styleOf(node).fontSize ?? 14;
  if (props.allowFontScaling === false) return fontSize;
  const cap = props.maxFontSizeMultiplier;
  return fontSize * (cap && cap >= 1 ? Math.min(FONT_SCALE, cap) : FONT_SCALE);
}

/** What would keep a number from showing whole at the large font scale; empty when nothing does. */
function numberFaults(): string[] {
  const texts = hostNodes((node) => (node.type as unknown) === 'Text' && /\d/.test(textOf(node)));
  expect(texts.length).toBeGreaterThan(0);
  return texts.flatMap((node) => {
    const text = textOf(node);
    const props = node.props as TextProps;
    const faults: string[] = [];
    if (props.numberOfLines && !props.adjustsFontSizeToFit) faults.push(`${text}: cut after ${props.numberOfLines} line(s)`);
    if (drawnSize(node) < (styleOf(node).fontSize ?? 14) * FONT_SCALE) {
      faults.push(`${text}: does not grow with the font scale`);
    }
    for (const box of boxesAround(node)) {
      const style = styleOf(box);
      if (typeof style.height === 'number' || typeof style.maxHeight === 'number') {
        faults.push(`${text}: inside a box of fixed height ${style.height ?? style.maxHeight}`);
      }
    }
    return faults;
  });
}

test('the platform reports the large font scale', () => {
  expect(PixelRatio.getFontScale()).toBe(FONT_SCALE);
  expect(Dimensions.get('window').fontScale).toBe(FONT_SCALE);
});

test.each([
  [
    'a graded reading',
    { serial_no: 'KV2601001', type_name: '血压计', level: '一级高血压', SYS: 150, DIA: 95, PUL: 80, test_time: Date.now() },
  ],
  [
    'three-digit figures everywhere',
    { serial_no: 'KV2601001', type_name: '血压计', level: '三级高血压', SYS: 188, DIA: 112, PUL: 120, test_time: Date.now() },
  ],
  ['no reading yet', { serial_no: 'KV2601002', type_name: '血压计' }],
])('the reading card, %s: every number whole and growing with the text', async (_case, data) => {
  await render(<ReadingCard data={data} testID="card" />);
  expect(numberFaults()).toEqual([]);
  // The figures sit in rows that wrap: at this size a figure moves under its label instead of being cut.
  for (const part of ['SYS', 'DIA']) {
    const row = boxesAround(screen.getByTestId(`card.${part}`))[0];
    expect(styleOf(row)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
  }
  expect(drawnSize(screen.getByTestId('card.SYS'))).toBe((styleOf(screen.getByTestId('card.SYS')).fontSize ?? 0) * 2);
});

test('the history averages: whole, growing with the text, each value free to go under its label', async () => {
  restSettings.transport = (_request: HttpRequest) =>
    Promise.resolve<HttpResponse>({
      status: 200,
      text: JSON.stringify({
        code: 0,
        msg: 'ok',
        data: { normal: [], exception: [], normal_avg_sys: 152.4, normal_avg_dia: 101.6, normal_avg_pul: 118 },
      }),
    });
  const navigation = { setParams: jest.fn(), dispatch: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
  const route = { key: 'BloodPressure-1', name: 'BloodPressure', params: { serial_no: 'KV2601001', history: false } };
  const Screen = BloodPressureScreen as unknown as React.ComponentType<{ navigation: object; route: object }>;
  await render(
    <View>
      <Screen navigation={navigation} route={route} />
    </View>,
  );
  await act(async () => undefined);
  expect(screen.getByTestId('BloodPressure.avg.pressure').props.children).toBe('152/102');
  expect(screen.getByTestId('BloodPressure.avg.pulse').props.children).toBe('118');
  expect(numberFaults()).toEqual([]);
  for (const id of ['BloodPressure.avg.pressure', 'BloodPressure.avg.pulse']) {
    expect(styleOf(boxesAround(screen.getByTestId(id))[0])).toMatchObject({ flexWrap: 'wrap' });
  }
});

test('the tab bar: labels capped at 1.5 times and shrunk to fit on one line; the bar grows from 56 rather than cutting them', async () => {
  await render(
    <NavigationContainer>
      <Tabbar />
    </NavigationContainer>,
  );
  for (const label of ['主页', '医生', '个人']) {
    const text = screen.getByText(label);
    expect(text.props).toMatchObject({ numberOfLines: 1, adjustsFontSizeToFit: true, maxFontSizeMultiplier: 1.5 });
    expect(drawnSize(text)).toBe((styleOf(text).fontSize ?? 0) * 1.5);
    const fixed = boxesAround(text)
      .map(styleOf)
      .filter((style) => typeof style.height === 'number');
    expect(fixed).toEqual([]);
  }
  const bar = hostNodes((node) => styleOf(node).minHeight === 56);
  expect(bar).toHaveLength(1);
  expect(styleOf(bar[0]).height).toBe('auto');
});
