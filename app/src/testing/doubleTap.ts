import { act } from '@testing-library/react-native';

/** Two presses of one button in one step, as a quick double tap lands before the overlay has removed a dialog. */
export async function doubleTap(button: { props: object }) {
  const { onClick } = button.props as { onClick: (event: object) => void };
  await act(async () => {
    onClick({ nativeEvent: {} });
    onClick({ nativeEvent: {} });
  });
}
