/*
 * Renders the two form controls and checks the props and flattened styles that reach the screen,
 * plus the handlers they call. The first two tests also require each component to be found on
 * `globalThis` under its own name once its module is imported.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CommitButton } from './CommitButton';
import { ModityInputItem } from './ModityInputItem';

test('CommitButton shows a large bold white label whatever textColor says, and runs onClick', async () => {
  const onClick = jest.fn();
  // Red and 30 are passed so that the check below proves both are overruled by white and 19.
  await render(<CommitButton text="登录" textColor="red" fontSize={30} onClick={onClick} />);
  const label = screen.getByText('登录');
  expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: '#ffffff', fontSize: 19, fontWeight: 'bold' });
  // The press is fired on the label; the library walks up from there to the nearest handler.
  await fireEvent.press(label);
  expect(onClick).toHaveBeenCalledTimes(1);
  expect(globalThis.CommitButton).toBe(CommitButton);
});

test('ModityInputItem: default size 14, password switch shows the text, every change reported', async () => {
  const onChangeText = jest.fn();
  const { rerender } = await render(<ModityInputItem testID="field" hint="请输入" ispasswrod onChangeText={onChangeText} />);
  const field = screen.getByTestId('field');
  expect(StyleSheet.flatten(field.props.style).fontSize).toBe(14);
  expect(field.props.secureTextEntry).toBe(true);
  await fireEvent.changeText(field, 'abc');
  expect(onChangeText).toHaveBeenLastCalledWith('abc');
  await rerender(<ModityInputItem testID="field" hint="请输入" ispasswrod={false} onChangeText={onChangeText} />);
  expect(screen.getByTestId('field').props.secureTextEntry).toBe(false);
  expect(globalThis.ModityInputItem).toBe(ModityInputItem);
});

test('ModityInputItem merges the caller style over its own', async () => {
  const { toJSON } = await render(<ModityInputItem style={{ marginLeft: 0, height: 60 }} />);
  const row = toJSON() as unknown as { props: { style: object } };
  // `marginLeft` and `height` come from the caller, while the other two are the control's own and
  // must survive the merge.
  expect(StyleSheet.flatten(row.props.style)).toMatchObject({ marginLeft: 0, height: 60, marginTop: 10, borderBottomWidth: 1 });
});
