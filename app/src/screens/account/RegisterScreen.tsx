import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { createFormControl } from 'react-hook-form';
import BaseScreen from '../../app/BaseScreen';
import CommitButton from '../../app/CommitButton';
import CountDownButton from '../../components/CountDownButton';
import FormInputItem from '../../components/FormInputItem';
import { hideLoading, showLoading } from '../../components/overlay';
import { HttpClient, type Reply } from '../../services/HttpClient';
import { storage } from '../../services/storage';
import { showAgreement } from './AgreementPopup';
import { CODE_RULES, CONFIRM_RULES, FORM_INVALID_TOAST, isPhone, PASSWORD_RULES, PHONE_RULES } from './formRules';
import RuledField from './RuledField';
import { applySignIn, appType, isOk, LOGIN_KEY, requestVerificationCode, sendSignIn } from './signIn';

type Values = { phone: string; code: string; password: string; confirm: string };
type State = { checked: boolean; enable: boolean; invitation: string };

/** A new account from a mobile number, a verification code and a password; then signed in at once. */
export default class RegisterScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '注册' };

  state: State = { checked: true, enable: false, invitation: '' };

  private form = createFormControl<Values>({
    mode: 'onChange',
    criteriaMode: 'all',
    defaultValues: { phone: '', code: '', password: '', confirm: '' },
  });

  private sendCode = (answer: (isSent: boolean) => void) => {
    requestVerificationCode(this.form.getValues('phone'), answer, (text) => this.toast(text));
  };

  _register = async () => {
    const isValid = await this.form.trigger();
    if (!isValid) {
      this.toast(FORM_INVALID_TOAST);
      return;
    }
    if (!this.state.checked) {
      this.toast('需要接受用户协议');
      return;
    }
    const { phone, code, password, confirm } = this.form.getValues();
    if (password !== confirm) {
      this.toast('密码不一致');
      return;
    }
    showLoading('注册中');
    const param = {
      password,
      phone,
      verification_code: code,
      invitation_code: this.state.invitation,
      app_type: appType(),
    };
    const reply = await new Promise<Reply>((resolve) => HttpClient.post({ api: 'user/', param }, resolve));
    hideLoading();
    if (!isOk(reply.code)) {
      this.toast(reply.msg);
      return;
    }
    this.toast('注册成功');
    this.signIn(phone, password);
  };

  private async signIn(phone: string, password: string) {
    const record = { phone, password, app_type: appType() };
    const reply = await sendSignIn(record);
    if (!isOk(reply.code)) {
      // The account exists; the user can sign in from the login screen.
      this.toast(reply.msg);
      return;
    }
    applySignIn(reply);
    storage.save(LOGIN_KEY, record);
    this.setRootController('InputNews');
  }

  render() {
    const { checked, enable, invitation } = this.state;
    const { control } = this.form;
    return (
      <View style={styles.page} testID="register.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <RuledField
            control={control}
            name="phone"
            rules={PHONE_RULES}
            placeholder="手机号码"
            keyboardType="numeric"
            testID="register.phone"
            onText={(text) => this.setState({ enable: isPhone(text) })}
            right={
              <CountDownButton
                testID="register.sendCode"
                timerCount={300}
                timerTitle="获取验证码"
                enable={enable}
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
            testID="register.code"
          />
          <RuledField
            control={control}
            name="password"
            rules={PASSWORD_RULES}
            placeholder="密码"
            secureTextEntry
            testID="register.password"
          />
          <RuledField
            control={control}
            name="confirm"
            rules={CONFIRM_RULES}
            placeholder="确认密码"
            secureTextEntry
            testID="register.confirm"
          />
          <FormInputItem
            testID="register.invitation"
            value={invitation}
            onChange={(text) => this.setState({ invitation: text })}
            placeholder="非必填，如有邀请码请填入"
            keyboardType="numeric"
          />
          <View style={styles.agreement}>
            <TouchableOpacity
              testID="register.agree"
              role="checkbox"
              aria-checked={checked}
              onPress={() => this.setState({ checked: !checked })}
            >
              <Image
                source={checked ? require('../../assets/ic_checked.png') : require('../../assets/ic_noChecked.png')}
                style={styles.check}
              />
            </TouchableOpacity>
            <Text style={styles.agreementText}>我已阅读并接受</Text>
            <Text testID="register.agreement" style={styles.agreementLink} onPress={showAgreement}>
              用户协议
            </Text>
          </View>
          <CommitButton testID="register.submit" text="注册" style={styles.button} onClick={this._register} />
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 40, alignItems: 'stretch' },
  codeButton: { width: scaleSize(200), height: scaleSize(70), borderRadius: 4, marginLeft: 8 },
  codeText: { fontSize: 14 },
  agreement: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  check: { width: 25, height: 25 },
  agreementText: { fontSize: 13, color: COLORS.font2, marginLeft: 4 },
  agreementLink: { fontSize: 13, color: '#0018ff', textDecorationLine: 'underline' },
  button: { width: 327, height: 44, borderRadius: 4, marginTop: 24, alignSelf: 'center', backgroundColor: COLORS.primary },
});
