import { StyleSheet, Text, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';

export type CommitButtonProps = {
  style?: StyleProp<ViewStyle>;
  text: string;
  /** Accepted for callers' convenience; the label is always white. */
  textColor?: string;
  /** Accepted for callers' convenience; the label is always 15. */
  fontSize?: number;
  onClick?: () => void;
  testID?: string;
};

/** The app's filled submit button with a white label. */
export function CommitButton({ style, text, onClick, testID }: CommitButtonProps) {
  return (
    <TouchableOpacity
      activeOpacity={1}
      style={[styles.button, style]}
      onPress={onClick}
      testID={testID}
      accessibilityRole="button"
    >
      <Text style={styles.label}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  label: { color: '#ffffff', fontSize: 15 },
});

type CommitButtonComponent = typeof CommitButton;

declare global {
  var CommitButton: CommitButtonComponent;
}
globalThis.CommitButton = CommitButton;

export default CommitButton;
