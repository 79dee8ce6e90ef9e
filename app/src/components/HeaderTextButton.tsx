import { StyleSheet, Text, TouchableOpacity } from 'react-native';

/** A white text button for the right end of the green header. */
export function HeaderTextButton({ text, onPress, testID }: { text: string; onPress?: () => void; testID?: string }) {
  return (
    <TouchableOpacity style={styles.button} onPress={onPress} testID={testID} accessibilityRole="button">
      <Text style={styles.text}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { height: 40, paddingHorizontal: 15, justifyContent: 'center' },
  text: { color: '#ffffff', fontSize: 15 },
});
