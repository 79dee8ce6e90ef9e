/*
 * Sets a new password from a phone number and a verification code, then returns to the previous
 * screen. `CodeFields` fills the shared form; `_reset` validates it, compares the password pair
 * and sends the request. A failure shows a toast and keeps the screen, so the user can correct the
 * fields and submit again.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading } from '../../components/overlay';
import CodeFields, { createCodeForm } from './CodeFields';
import { putPasswordReset } from './api';
import { FORM_INVALID_TOAST, NEW_PASSWORD_RULES } from './formRules';
import { COLORS } from '../../theme';

/** A new password for an account, proven by a verification code sent to its number. */
export default class ResetPasswordScreen extends BaseScreen<object> {
  static navigationOptions = { title: '重置密码' };

  private form = createCodeForm();

  /**
   * A plain field and not state, because it is read after an await and never drawn.
   */
  private isClosed = false;

  componentWillUnmount() {
    this.isClosed = true;
  }

  _reset = async () => {
    const isValid = await this.form.trigger();
    if (!isValid) {
      this.toast(FORM_INVALID_TOAST);
      return;
    }
    const { phone, code, password, confirm } = this.form.getValues();
    if (password !== confirm) {
      this.toast('密码不一致');
      return;
    }
    showLoading('重置中');
    // No token: the code is the proof.
    const outcome = await putPasswordReset(phone, password, code);
    hideLoading();
    if (outcome.kind === 'ok') {
      this.toast('密码已重置');
      // The user may leave while the request is under way. Popping then would remove whichever
      // screen is on top by that time, so only the toast is shown.
      if (!this.isClosed) this.pop();
    } else {
      // A `network` outcome carries no service message to show, so it gets the fixed text; a
      // refusal shows the service's own `msg`.
      this.toast(outcome.kind === 'network' ? NETWORK_FAILURE_TOAST : outcome.msg);
    }
  };

  render() {
    return (
      <View style={styles.page} testID="ResetPassword.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <CodeFields
            form={this.form}
            testIDPrefix="ResetPassword"
            passwordRules={NEW_PASSWORD_RULES}
            passwordPlaceholder="新密码"
            toast={(text) => this.toast(text)}
          />
          <CommitButton testID="ResetPassword.submit" text="重置密码" style={styles.button} onClick={this._reset} />
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 40 },
  button: { width: 327, height: 44, borderRadius: 4, marginTop: 32, alignSelf: 'center', backgroundColor: COLORS.primary },
});
