/*
 * Checks a password change locally, sends it to the service and reports the result. Typed text
 * lives in the state, and "确认" first compares it with the stored sign-in password through
 * `passwordChangeHint`; a hint stops the change before any request. Otherwise one request goes out
 * under the loading overlay, and its outcome becomes a toast. Only an accepted change calls
 * `onChanged`, which leaves what follows to the owner of the box.
 */
import { Component } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading, toast } from '../../components/overlay';
import { storage } from '../../services/storage';
import { COLORS, setSpText } from '../../theme';
import { isLoginRecord, LOGIN_KEY } from '../account/signIn';
import { putPassword } from './api';
import { passwordChangeHint } from './passwordChange';

export type ChangePasswordBoxProps = {
  /** After the service has accepted the new password. */
  onChanged: () => void;
};

/**
 * `toast` here is the text of the hint line inside the box, not the imported `toast` function that
 * shows a passing message.
 */
type State = { oldPassword: string; newPassword: string; toast: string };

/** The password box: old and new password, the hint line and "确认". */
export default class ChangePasswordBox extends Component<ChangePasswordBoxProps, State> {
  state: State = { oldPassword: '', newPassword: '', toast: '' };

  /** The password of the stored sign-in record; none while it is loading, missing or expired. */
  private storedPassword: string | undefined;
  /**
   * Both flags are plain fields because nothing on screen depends on them and a change must count
   * at once; `setState` may apply its change later.
   */
  private isClosed = false;
  private isSending = false;

  componentDidMount() {
    // The record arrives through a callback, possibly after the user has begun typing. It goes
    // into a field that is read at the moment of confirming, so its arrival causes no redraw.
    // `isLoginRecord` keeps a value of another shape from being read as a sign-in.
    storage.load(LOGIN_KEY, (record) => {
      if (isLoginRecord(record)) this.storedPassword = record.password;
    });
  }

  componentWillUnmount() {
    this.isClosed = true;
  }

  ChangeassWord = async () => {
    const { oldPassword, newPassword } = this.state;
    // `storedPassword` may still be undefined here, so the hint function has to cope with an
    // unknown current password.
    const hint = passwordChangeHint(oldPassword, newPassword, this.storedPassword);
    if (hint) {
      this.setState({ toast: hint });
      return;
    }
    // Tested after the hint, so a press during a running request can still show a hint but cannot
    // start a second request.
    if (this.isSending) return;
    this.isSending = true;
    showLoading('修改密码');
    // The values sent are those captured at the press; typing during the request does not alter
    // them.
    const outcome = await putPassword(oldPassword, newPassword);
    hideLoading();
    this.isSending = false;
    if (outcome.kind === 'ok') {
      toast('修改成功请重新登录');
      this.props.onChanged();
    } else {
      // Only a network failure has its own text. Any other failure gets the general message,
      // without the service's reason.
      toast(outcome.kind === 'network' ? NETWORK_FAILURE_TOAST : '操作失败');
    }
  };

  render() {
    return (
      <View style={styles.box} testID="ChangePasswordBox">
        <Text style={styles.title}>密码修改</Text>
        {this.field('旧密码', 'oldPassword')}
        {this.field('新密码', 'newPassword')}
        <Text style={styles.hint} testID="ChangePasswordBox.hint" accessibilityLiveRegion="polite">
          {this.state.toast}
        </Text>
        <TouchableOpacity
          style={styles.button}
          onPress={() => void this.ChangeassWord()}
          testID="ChangePasswordBox.confirm"
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>确认</Text>
        </TouchableOpacity>
      </View>
    );
  }

  /**
   * `name` serves as state key, test ID suffix and choice of autofill hint, so renaming a state
   * field also changes the test ID.
   */
  private field(label: string, name: 'oldPassword' | 'newPassword') {
    return (
      <View style={styles.line}>
        <Text style={styles.label}>{label}</Text>
        <TextInput
          style={styles.input}
          secureTextEntry
          accessibilityLabel={label}
          autoComplete={name === 'oldPassword' ? 'current-password' : 'new-password'}
          autoCapitalize="none"
          autoCorrect={false}
          underlineColorAndroid="transparent"
          onChangeText={(text) => {
            // Typing clears the old hint in the same update. The cast is needed because TypeScript
            // widens the computed key `[name]` to an arbitrary string.
            if (!this.isClosed) this.setState({ [name]: text, toast: '' } as unknown as State);
          }}
          testID={`ChangePasswordBox.${name}`}
        />
      </View>
    );
  }
}

// Under white and on white 4.6:1.
const ORANGE = '#cd4802';

const styles = StyleSheet.create({
  box: { width: 343, paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24, borderRadius: 5, backgroundColor: '#ffffff' },
  title: { textAlign: 'center', fontSize: setSpText(34), color: ORANGE, marginBottom: 16 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  label: { width: 64, fontSize: setSpText(28), color: COLORS.font1 },
  input: { flex: 1, height: 44, fontSize: setSpText(28), color: COLORS.font1 },
  hint: { minHeight: 20, marginTop: 10, fontSize: setSpText(24), color: '#dd4b3c' },
  button: { height: 44, marginTop: 12, borderRadius: 4, alignItems: 'center', justifyContent: 'center', backgroundColor: ORANGE },
  buttonText: { color: '#ffffff', fontSize: setSpText(30) },
});
