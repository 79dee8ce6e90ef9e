/*
 * Asks for the account's password and sends the deletion, then sorts the outcome three ways.
 * Success shows a toast and hands over to `onDeleted`; a refusal puts the service's reason in the
 * hint line; anything else shows the network toast and leaves the box usable. The box itself
 * removes no local data, so signing out on the device is up to the owner's callback.
 */
import { Component } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading, toast } from '../../components/overlay';
import { COLORS, setSpText } from '../../theme';
import { deleteAccount } from './api';

export type DeleteAccountBoxProps = {
  /** After the service has deleted the account. */
  onDeleted: () => void;
};

/**
 * `hint` holds the complete line including its leading `*`; an empty string means no hint.
 */
type State = { password: string; hint: string };

export const DELETE_ACCOUNT_WARNING = '注销后，账号的资料、设备绑定、测量数据、医生关联和聊天记录将全部删除且无法恢复。';

/** Account deletion, confirmed with the account's password: the warning, the password, the hint line and "确认注销". */
export default class DeleteAccountBox extends Component<DeleteAccountBoxProps, State> {
  state: State = { password: '', hint: '' };

  /**
   * Set on unmount and read before the state updates that can come late, such as a refusal
   * arriving after the box was closed.
   */
  private isClosed = false;
  private isSending = false;

  componentWillUnmount() {
    this.isClosed = true;
  }

  _confirm = async () => {
    const { password } = this.state;
    // Only the empty string is caught here. A password of spaces is sent as typed, and the service
    // decides on it.
    if (password === '') {
      this.setState({ hint: '*请输入密码' });
      return;
    }
    // A second press while the first is on its way sends nothing more.
    if (this.isSending) return;
    // Set before the first `await`, so a second press finds it already true. A state value could
    // still be the old one at that moment.
    this.isSending = true;
    showLoading('注销中');
    const outcome = await deleteAccount(password);
    hideLoading();
    // Released whatever the outcome kind, so that after a refusal or a network failure the user
    // can try again.
    this.isSending = false;
    if (outcome.kind === 'ok') {
      toast('账号已注销');
      // Called without looking at `isClosed`: the account is deleted at the service even if the
      // box has gone, and the owner still has to learn of it.
      this.props.onDeleted();
    } else if (outcome.kind === 'refused') {
      // A refusal with the message "密码不正确" shows as "*密码不正确"; an empty message falls back to
      // "*操作失败".
      if (!this.isClosed) this.setState({ hint: `*${outcome.msg || '操作失败'}` });
    } else {
      toast(NETWORK_FAILURE_TOAST);
    }
  };

  render() {
    return (
      <View style={styles.box} testID="DeleteAccountBox">
        <Text style={styles.title}>注销账号</Text>
        <Text style={styles.warning}>{DELETE_ACCOUNT_WARNING}</Text>
        <View style={styles.line}>
          <Text style={styles.label}>密码</Text>
          <TextInput
            style={styles.input}
            secureTextEntry
            accessibilityLabel="密码"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect={false}
            underlineColorAndroid="transparent"
            onChangeText={(text) => {
              // Each edit clears the hint together with storing the text, so a reason given for
              // the previous password disappears.
              if (!this.isClosed) this.setState({ password: text, hint: '' });
            }}
            testID="DeleteAccountBox.password"
          />
        </View>
        <Text style={styles.hint} testID="DeleteAccountBox.hint" accessibilityLiveRegion="polite">
          {this.state.hint}
        </Text>
        <TouchableOpacity
          style={styles.button}
          onPress={() => void this._confirm()}
          testID="DeleteAccountBox.confirm"
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>确认注销</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

/**
 * Shared by the title, the hint and the button. It is declared before `styles` because the style
 * sheet reads it while the module loads.
 */
const RED = '#dd4b3c';

const styles = StyleSheet.create({
  box: { width: 343, paddingHorizontal: 20, paddingTop: 20, paddingBottom: 24, borderRadius: 5, backgroundColor: '#ffffff' },
  title: { textAlign: 'center', fontSize: setSpText(34), color: RED, marginBottom: 12 },
  warning: { fontSize: setSpText(26), lineHeight: 20, color: COLORS.font2, marginBottom: 8 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  label: { width: 64, fontSize: setSpText(28), color: COLORS.font1 },
  input: { flex: 1, height: 44, fontSize: setSpText(28), color: COLORS.font1 },
  hint: { minHeight: 20, marginTop: 10, fontSize: setSpText(24), color: RED },
  button: { height: 44, marginTop: 12, borderRadius: 4, alignItems: 'center', justifyContent: 'center', backgroundColor: RED },
  buttonText: { color: '#ffffff', fontSize: setSpText(30) },
});
