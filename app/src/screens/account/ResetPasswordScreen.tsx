import { ScrollView, StyleSheet, View } from 'react-native';
import { createFormControl } from 'react-hook-form';
import BaseScreen from '../../app/BaseScreen';
import CommitButton from '../../app/CommitButton';
import CountDownButton from '../../components/CountDownButton';
import { isTransportFailure, NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading } from '../../components/overlay';
import { DirectRequest } from '../../services/directRequests';
import { CODE_RULES, CONFIRM_RULES, FORM_INVALID_TOAST, isPhone, NEW_PASSWORD_RULES, PHONE_RULES } from './formRules';
import RuledField from './RuledField';
import { isOk, requestVerificationCode } from './signIn';

type Values = { phone: string; code: string; password: string; confirm: string };
type State = { enable: boolean };

/** A new password for an account, proven by a verification code sent to its number. */
export default class ResetPasswordScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '重置密码' };

  state: State = { enable: false };

  private form = createFormControl<Values>({
    mode: 'onChange',
    criteriaMode: 'all',
    defaultValues: { phone: '', code: '', password: '', confirm: '' },
  });

  private isClosed = false;

  componentWillUnmount() {
    this.isClosed = true;
  }

  private sendCode = (answer: (isSent: boolean) => void) => {
    requestVerificationCode(this.form.getValues('phone'), answer, (text) => this.toast(text));
  };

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
    const reply = await DirectRequest.putForm('user/password', [
      ['phone', phone],
      ['password', password],
      ['verification_code', code],
    ]);
    hideLoading();
    if (isOk(reply.code)) {
      this.toast('密码已重置');
      if (!this.isClosed) this.pop();
    } else {
      this.toast(isTransportFailure(reply) ? NETWORK_FAILURE_TOAST : reply.msg);
    }
  };

  render() {
    const { control } = this.form;
    return (
      <View style={styles.page} testID="ResetPassword.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <RuledField
            control={control}
            name="phone"
            rules={PHONE_RULES}
            placeholder="手机号码"
            keyboardType="numeric"
            testID="ResetPassword.phone"
            onText={(text) => this.setState({ enable: isPhone(text) })}
            right={
              <CountDownButton
                testID="ResetPassword.sendCode"
                timerCount={300}
                timerTitle="获取验证码"
                enable={this.state.enable}
                onClick={this.sendCode}
                style={styles.codeButton}
                textStyle={styles.codeText}
              />
            }
          />
          <RuledField
            control={control}
            name="code"
            rules={CODE_RULES}
            placeholder="验证码"
            keyboardType="numeric"
            testID="ResetPassword.code"
          />
          <RuledField
            control={control}
            name="password"
            rules={NEW_PASSWORD_RULES}
            placeholder="新密码"
            secureTextEntry
            testID="ResetPassword.password"
          />
          <RuledField
            control={control}
            name="confirm"
            rules={CONFIRM_RULES}
            placeholder="确认密码"
            secureTextEntry
            testID="ResetPassword.confirm"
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
  codeButton: { width: scaleSize(200), height: scaleSize(70), borderRadius: 4, marginLeft: 8 },
  codeText: { fontSize: 14 },
  button: { width: 327, height: 44, borderRadius: 4, marginTop: 32, alignSelf: 'center', backgroundColor: COLORS.primary },
});
