import {
  Image,
  StyleSheet,
  TextInput,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { COLORS } from '../theme';

export type ModityInputItemProps = {
  hint?: string;
  ispasswrod?: boolean;
  fontSize?: number;
  value?: string;
  style?: StyleProp<ViewStyle>;
  url?: ImageSourcePropType;
  onChangeText?: (text: string) => void;
  /** Enter (the keyboard's return key) in the field. */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  /** What a screen reader calls the field (the hint is only an example of what to type). */
  label?: string;
  keyboardType?: KeyboardTypeOptions;
  /** The kind of value the platform may fill in ("tel", "current-password"). */
  autoComplete?: TextInputProps['autoComplete'];
  testID?: string;
};

/**
 * An input row with a small icon. The typed text lives in the field; `value` only gives the text it shows
 * until the user types.
 */
export function ModityInputItem({
  hint,
  ispasswrod = false,
  fontSize = 14,
  value = '',
  style,
  url,
  onChangeText,
  onSubmitEditing,
  returnKeyType,
  label,
  keyboardType,
  autoComplete,
  testID,
}: ModityInputItemProps) {
  return (
    <View style={[styles.row, style]}>
      {url ? <Image source={url} style={styles.icon} resizeMode="contain" /> : null}
      <TextInput
        testID={testID}
        style={[styles.input, { fontSize }]}
        underlineColorAndroid="transparent"
        placeholder={hint}
        // Lighter than the typed text, so an empty field never reads as filled in, and still 5.1:1 on white.
        placeholderTextColor={COLORS.font3}
        accessibilityLabel={label ?? hint}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        defaultValue={value}
        secureTextEntry={ispasswrod}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 20,
    marginTop: 10,
    backgroundColor: '#fff',
    height: 44,
    borderBottomWidth: 1,
    borderBottomColor: '#ddd',
  },
  icon: { width: 15, height: 15, marginLeft: 10 },
  input: { flex: 1, height: '100%', paddingLeft: 11, paddingRight: 10, color: COLORS.font1 },
});

type ModityInputItemComponent = typeof ModityInputItem;

declare global {
  var ModityInputItem: ModityInputItemComponent;
}
globalThis.ModityInputItem = ModityInputItem;

export default ModityInputItem;
