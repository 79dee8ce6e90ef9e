/*
 * Checks the colour rule and the tip width as plain functions, then renders the field to see
 * `error`, `bool` and `onChange` take effect. The rendered tests use the id `f`, from which the
 * field derives `f.row` for the lined row and `f.error` for the icon's button. Each of them
 * renders its own field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { COLORS } from '../theme';

import { FormInputItem, lineColor, tipTextWidth } from './FormInputItem';

// The pop-over with the messages, and where it stands, are checked in the browser flow of registration.

test.each<[isEditable: boolean, hasErrors: boolean, colour: string]>([
  [true, false, '#dddddd'],
  [true, true, 'red'],
  [false, false, '#cccccc'],
  [false, true, '#cccccc'],
])('editable %j, errors %j: the line is %s', (isEditable, hasErrors, colour) =>
  expect(lineColor(isEditable, hasErrors)).toBe(colour),
);

/**
 * The row's style is an array with the line colour last, so it is flattened to get the colour that
 * wins.
 */
const lineOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(`${testID}.row`).props.style).borderBottomColor;

test('without errors: no icon, the neutral line', async () => {
  await render(<FormInputItem testID="f" error={[]} />);
  expect(screen.queryByTestId('f.error')).toBeNull();
  expect(lineOf('f')).toBe(COLORS.border);
});

test('editable with errors: the red line and the icon', async () => {
  await render(<FormInputItem testID="f" error={['请输入姓名']} />);
  expect(screen.getByTestId('f.error').props.accessibilityLabel).toBe('请输入姓名');
  expect(lineOf('f')).toBe('red');
});

// `lineColor` looks at read-only before errors, so grey wins over red; the icon depends on the
// messages alone.
test('read-only with errors: the grey line, and the icon still shows', async () => {
  await render(<FormInputItem testID="f" bool={false} error={['请输入姓名']} />);
  expect(screen.getByTestId('f.error')).toBeTruthy();
  expect(screen.getByTestId('f').props.editable).toBe(false);
  expect(lineOf('f')).toBe('#cccccc');
});

test('every change reaches onChange with the text', async () => {
  const onChange = jest.fn();
  await render(<FormInputItem testID="f" onChange={onChange} />);
  await fireEvent.changeText(screen.getByTestId('f'), 'abc');
  expect(onChange).toHaveBeenCalledWith('abc');
});

// Eleven full-width characters and the digit make 11.6 units; times 13 is 150.8, rounded up 151,
// plus 2 gives 153. A 160 window leaves only 116, so there the window decides.
test.each<[name: string, messages: string[], windowWidth: number, width: number]>([
  ['a short message on one line', ['请输入密码'], 375, 5 * 13 + 2],
  ['the longest of several lines decides', ['请输入密码', '请输入长度不小于6的密码'], 375, Math.ceil(11.6 * 13) + 2],
  ['a message longer than the window wraps at the window less its margins', ['很'.repeat(40)], 375, 375 - 20 - 24],
  ['a narrow window', ['请输入长度不小于6的密码'], 160, 160 - 20 - 24],
  ['no message', [], 375, 2],
])('the tip of %s', (_name, messages, windowWidth, width) => expect(tipTextWidth(messages, windowWidth)).toBe(width));
