/**
 * The dialog with which the app asks the user to confirm an action, and its notice and entry variants. The
 * dialog never closes itself: the caller shows it with `showDialog`, keeps the handle, and closes it from its own
 * actions (or leaves it open, as an entry does while its input is wrong).
 */
import type { ReactElement, ReactNode } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
} from 'react-native';
import { showPopup, type OverlayHandle } from './overlay';
import { COLORS, LARGE_TEXT_SIZE, scaleSize, setSpText } from '../theme';

export type ConfirmDialogProps = {
  /** Shown at the left of the text. */
  imgUrl?: ImageSourcePropType;
  text: string;
  /** What the question is about (a serial, a doctor's name), under it: `<testID>.detail`. */
  detail?: string;
  /** Called by "取消". */
  cancel: () => void;
  /** Called by "确认". */
  confirm: () => void;
  /** Prefix of the dialog's testIDs: `<testID>.cancel`, `<testID>.confirm`. */
  testID?: string;
};

export type NoticeDialogProps = {
  text: string;
  /** Called by its one button, "确认". */
  cancel: () => void;
  testID?: string;
};

export type EntryDialogProps = {
  placeholder: string;
  /** Every change of the field; the field starts empty. */
  onChangeText: (text: string) => void;
  cancel: () => void;
  confirm: () => void;
  /** The keypad the field asks for; plain text unless given. */
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
};

/** Places a dialog in the overlay layer, centred, scaleSize(400) from the top; only the caller closes it. */
export function showDialog(dialog: ReactElement): OverlayHandle {
  return showPopup(dialog, { top: scaleSize(400) });
}

export function ConfirmDialog({ imgUrl, text, detail, cancel, confirm, testID = 'dialog' }: ConfirmDialogProps) {
  return (
    <Panel testID={testID}>
      <View style={styles.message}>
        {imgUrl !== undefined && <Image source={imgUrl} style={styles.picture} resizeMode="contain" />}
        <View style={styles.texts}>
          <Text style={styles.text} testID={`${testID}.text`}>
            {text}
          </Text>
          {detail ? (
            <Text style={styles.detail} testID={`${testID}.detail`}>
              {detail}
            </Text>
          ) : null}
        </View>
      </View>
      <Buttons cancel={cancel} confirm={confirm} testID={testID} />
    </Panel>
  );
}

export function NoticeDialog({ text, cancel, testID = 'dialog' }: NoticeDialogProps) {
  return (
    <Panel testID={testID}>
      <View style={styles.message}>
        <Text style={styles.text} testID={`${testID}.text`}>
          {text}
        </Text>
      </View>
      <View style={styles.buttons}>
        <DialogButton label="确认" style={styles.grey} onPress={cancel} testID={`${testID}.confirm`} />
      </View>
    </Panel>
  );
}

export function EntryDialog({ placeholder, onChangeText, cancel, confirm, keyboardType, testID = 'dialog' }: EntryDialogProps) {
  return (
    <Panel testID={testID}>
      <TextInput
        style={styles.input}
        placeholder={placeholder}
        placeholderTextColor={COLORS.font3}
        defaultValue=""
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        underlineColorAndroid="transparent"
        testID={`${testID}.input`}
      />
      <Buttons cancel={cancel} confirm={confirm} testID={testID} />
    </Panel>
  );
}

function Panel({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      {children}
    </View>
  );
}

function Buttons({ cancel, confirm, testID }: { cancel: () => void; confirm: () => void; testID: string }) {
  return (
    <View style={styles.buttons}>
      <DialogButton label="取消" style={styles.grey} onPress={cancel} testID={`${testID}.cancel`} />
      <View style={styles.gap} />
      <DialogButton label="确认" style={styles.primary} onPress={confirm} testID={`${testID}.confirm`} />
    </View>
  );
}

function DialogButton({ label, style, onPress, testID }: { label: string; style: object; onPress: () => void; testID: string }) {
  return (
    <TouchableOpacity style={[styles.button, style]} onPress={onPress} testID={testID} accessibilityRole="button">
      <Text style={styles.label}>{label}</Text>
    </TouchableOpacity>
  );
}

export default ConfirmDialog;

// Every dialog of the app scales its texts with the window.
const TEXT_SIZE = setSpText(30);

const styles = StyleSheet.create({
  panel: {
    width: 343,
    maxWidth: '92%',
    borderRadius: 5,
    paddingTop: 22,
    paddingBottom: 12,
    paddingHorizontal: 16,
    backgroundColor: '#ffffff',
  },
  message: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 65, marginBottom: 52 },
  picture: { width: 48, height: 48, marginRight: 8 },
  texts: { flexShrink: 1 },
  text: { fontSize: TEXT_SIZE, color: COLORS.font1, flexShrink: 1 },
  detail: { marginTop: 8, fontSize: TEXT_SIZE, color: COLORS.font1, fontWeight: 'bold', flexShrink: 1 },
  input: {
    height: 44,
    marginTop: 30,
    marginBottom: 30,
    paddingHorizontal: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    color: COLORS.font1,
    fontSize: TEXT_SIZE,
  },
  buttons: { flexDirection: 'row' },
  gap: { width: 4 },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  // The grey of the light texts, under white 5.1:1.
  grey: { backgroundColor: COLORS.font3 },
  primary: { backgroundColor: COLORS.primary },
  label: { color: '#ffffff', fontWeight: 'bold', fontSize: Math.max(TEXT_SIZE, LARGE_TEXT_SIZE) },
});
