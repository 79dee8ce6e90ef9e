import { useRef } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputChangeEventData,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Rect, showPopover } from './overlay/popover';
import { COLORS, SCREEN_WIDTH } from '../theme';

export type FormInputItemProps = {
  value?: string;
  /** Called with the new text on every change; the form kit binds its field here. */
  onChange?: (text: string) => void;
  /** Called with the input's change event on every change. */
  onEndEditing?: (event: NativeSyntheticEvent<TextInputChangeEventData>) => void;
  /** The field's current error messages. */
  error?: readonly string[];
  placeholder?: string;
  /** What a screen reader calls the field; the placeholder without its "请输入" when not given. */
  label?: string;
  /** The kind of value the platform may fill in ("tel", "new-password", "one-time-code"). */
  autoComplete?: TextInputProps['autoComplete'];
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  multiline?: boolean;
  /** Whether the field can be edited (editable unless false). */
  bool?: boolean;
  /** The look of the text input. */
  formIsRead?: StyleProp<TextStyle>;
  /** The row's own layout; the bottom line's colour is the field's. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A field's spoken name from its placeholder: "请输入手机号码" is read as "手机号码". */
export function fieldLabel(placeholder: string | undefined): string | undefined {
  return placeholder?.replace(/^请(输入|选择)/, '') || undefined;
}

/** The colour of the field's line: grey when read-only, red while it breaks a rule, else the border colour. */
export function lineColor(isEditable: boolean, hasErrors: boolean): string {
  if (!isEditable) return '#cccccc';
  return hasErrors ? 'red' : COLORS.border;
}

const aboutIcon = require('../assets/ic-about.png');

/** Space between the icon and the tip's arrow. */
const TIP_GAP = 4;
const TIP_FONT_SIZE = 13;
const TIP_PADDING = 12;
/** The tip keeps this much of the window free at each side. */
const TIP_MARGIN = 10;

/** How wide a line is in units of the font size: a Chinese or full-width character 1, any other about 0.6. */
function lineUnits(line: string): number {
  let units = 0;
  for (const character of line) units += /[\u1100-\uffff]/.test(character) ? 1 : 0.6;
  return units;
}

/**
 * The width of the tip's text: its longest message on one line where the window allows, else the window's width
 * less the margins, where it wraps. Given outright, because the pop-over measures its content in a box of no width
 * and would otherwise break the text after every character.
 */
export function tipTextWidth(messages: readonly string[], windowWidth: number = SCREEN_WIDTH): number {
  const longest = Math.max(0, ...messages.flatMap((message) => message.split('\n')).map(lineUnits));
  const room = windowWidth - 2 * TIP_MARGIN - 2 * TIP_PADDING;
  return Math.max(0, Math.min(Math.ceil(longest * TIP_FONT_SIZE) + 2, room));
}

/** A text field of the account forms: a red line and a warning icon while it breaks a rule. */
export function FormInputItem({
  value = '',
  onChange,
  onEndEditing,
  error,
  placeholder,
  label,
  autoComplete,
  keyboardType = 'default',
  secureTextEntry = false,
  multiline = false,
  bool,
  formIsRead,
  style,
  testID,
}: FormInputItemProps) {
  // The tip points at the 20 × 20 picture, not at the pressable, which is as high as the row.
  const iconRef = useRef<Image>(null);
  const isEditable = bool !== false;
  const messages = error ?? [];
  const hasErrors = messages.length > 0;

  const openTip = () => {
    iconRef.current?.measureInWindow((x, y, width, height) => {
      // The tip opens upwards: raising the anchor's top by the gap leaves that much space above the icon.
      showPopover(
        new Rect(x, y - TIP_GAP, width, height),
        <Text style={[styles.tipText, { width: tipTextWidth(messages) }]} testID={testID ? `${testID}.tip` : undefined}>
          {messages.join('\n')}
        </Text>,
        { placement: 'top', style: styles.tip },
      );
    });
  };

  return (
    <View
      style={[styles.row, style, { borderBottomColor: lineColor(isEditable, hasErrors) }]}
      testID={testID ? `${testID}.row` : undefined}
    >
      <TextInput
        testID={testID}
        style={[styles.input, formIsRead]}
        value={value}
        editable={isEditable}
        placeholder={placeholder}
        placeholderTextColor={COLORS.font3}
        accessibilityLabel={label ?? fieldLabel(placeholder)}
        autoComplete={autoComplete}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        multiline={multiline}
        underlineColorAndroid="transparent"
        onChangeText={onChange}
        onChange={onEndEditing}
      />
      {hasErrors ? (
        <TouchableOpacity
          style={styles.icon}
          onPress={openTip}
          testID={testID ? `${testID}.error` : undefined}
          accessibilityRole="button"
          accessibilityLabel={messages.join(' ')}
        >
          <Image ref={iconRef} source={aboutIcon} style={styles.iconImage} testID={testID ? `${testID}.icon` : undefined} />
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

export default FormInputItem;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, paddingRight: 30 },
  input: { flex: 1, minHeight: 40, fontSize: 15, color: '#333333', paddingVertical: 8 },
  icon: { position: 'absolute', right: 10, top: 0, bottom: 0, justifyContent: 'center' },
  iconImage: { width: 20, height: 20, tintColor: 'red' },
  tip: { backgroundColor: 'rgba(0,0,0,0.8)', paddingVertical: 8, paddingHorizontal: TIP_PADDING },
  tipText: { color: '#ffffff', fontSize: TIP_FONT_SIZE },
});
