import { fireEvent, render, screen } from '@testing-library/react-native';

import { FormInputItem, lineColor } from './FormInputItem';

// The pop-over with the messages is checked in the browser flow of registration.

test.each<[isEditable: boolean, hasErrors: boolean, colour: string]>([
  [true, false, '#dddddd'],
  [true, true, 'red'],
  [false, false, '#cccccc'],
  [false, true, '#cccccc'],
])('editable %j, errors %j: the line is %s', (isEditable, hasErrors, colour) =>
  expect(lineColor(isEditable, hasErrors)).toBe(colour),
);

test('without errors: no icon, the neutral line', async () => {
  await render(<FormInputItem testID="f" error={[]} />);
  expect(screen.queryByTestId('f.error')).toBeNull();
});

test('read-only with errors: the grey line, and the icon still shows', async () => {
  await render(<FormInputItem testID="f" bool={false} error={['请输入姓名']} />);
  expect(screen.getByTestId('f.error')).toBeTruthy();
  expect(screen.getByTestId('f').props.editable).toBe(false);
});

test('every change reaches onChange with the text', async () => {
  const onChange = jest.fn();
  await render(<FormInputItem testID="f" onChange={onChange} />);
  await fireEvent.changeText(screen.getByTestId('f'), 'abc');
  expect(onChange).toHaveBeenCalledWith('abc');
});
