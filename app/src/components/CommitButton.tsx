import { useRef } from 'react';
import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import { LARGE_TEXT_SIZE } from '../theme';

export type CommitButtonProps = {
  style?: StyleProp<ViewStyle>;
  text: string;
  /** Accepted for callers' convenience; the label is always white. */
  textColor?: string;
  /** Accepted for callers' convenience; the label is always large and bold, for contrast on the green. */
  fontSize?: number;
  /** A submit that returns a promise holds the button until it settles: presses meanwhile do nothing. */
  onClick?: () => void | Promise<unknown>;
  testID?: string;
};

/** The app's filled submit button with a white label; one submit at a time. */
export function CommitButton({ style, text, onClick, testID }: CommitButtonProps) {
  // A ref, not state: a second press in the same step must already see the first one under way.
  const isBusyRef = useRef(false);
  const press = () => {
    if (isBusyRef.current || !onClick) return;
    const result = onClick();
    if (!(result instanceof Promise)) return;
    isBusyRef.current = true;
    const release = () => {
      isBusyRef.current = false;
    };
    result.then(release, release);
  };
  return (
    <TouchableOpacity activeOpacity={1} style={[styles.button, style]} onPress={press} testID={testID} accessibilityRole="button">
      <Text style={styles.label}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { color: '#ffffff', fontSize: LARGE_TEXT_SIZE, fontWeight: 'bold' },
});

type CommitButtonComponent = typeof CommitButton;

declare global {
  var CommitButton: CommitButtonComponent;
}
globalThis.CommitButton = CommitButton;

export default CommitButton;
