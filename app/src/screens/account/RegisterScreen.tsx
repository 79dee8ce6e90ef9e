/*
 * Collects a phone number, a verification code, a password pair and an optional invitation code,
 * and turns them into an account. The form object holds the first four, while component state
 * holds the consent tick and the invitation. Pressing the button runs `_register`, which checks
 * the fields, then the tick, then the password pair, and posts only when all three pass. On
 * success `signIn` signs in with the same credentials, stores them and replaces the root route. A
 * failed check or request ends in a toast, with the screen left as it is.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import FormInputItem from '../../components/FormInputItem';
import { hideLoading, showLoading } from '../../components/overlay';
import { failureText } from '../../services/restClient';
import { storage } from '../../services/storage';
import { showAgreement } from './AgreementPopup';
import CodeFields, { createCodeForm } from './CodeFields';
import { FORM_INVALID_TOAST, PASSWORD_RULES } from './formRules';
import { postRegistration, postSignIn } from './api';
import { appType, completeSignIn, LOGIN_KEY } from './signIn';
import { COLORS } from '../../theme';

/**
 * `invitation` lives here and not in the form, so `trigger()` never checks it; left blank, it is
 * sent as an empty string.
 */
type State = { checked: boolean; invitation: string };

/** A new account from a mobile number, a verification code and a password; then signed in at once. */
/** The 25-point box drawn, a 45-point target touched. */
const CHECK_SLOP = { top: 10, bottom: 10, left: 10, right: 10 } as const;

export default class RegisterScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '注册' };

  // Consent is given by the user's own tick, never taken for granted.
  state: State = { checked: false, invitation: '' };

  /**
   * Created once per screen instance: `CodeFields` writes into the same object that `_register`
   * validates and reads, so typed values outlast every redraw.
   */
  private form = createCodeForm();

  _register = async () => {
    // Validation is awaited before anything else, so the tick and the password pair are looked at
    // only once the fields themselves pass.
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
    // Strict equality, with no trimming or case folding: `secret1` and `Secret1` differ. `confirm`
    // is used only here and is not sent.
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
    const outcome = await postRegistration(param);
    // Hidden before the outcome is examined, so the refusal and the success path both go on
    // without the indicator.
    hideLoading();
    if (outcome.kind !== 'ok') {
      this.toast(failureText(outcome));
      return;
    }
    this.toast('注册成功');
    await this.signIn(phone, password);
  };

  private async signIn(phone: string, password: string) {
    // One object serves as both the request fields and the stored record. The launch gate later
    // sends the stored fields again, so a field added here also goes out with that sign-in.
    const record = { phone, password, app_type: appType() };
    const outcome = await postSignIn(record);
    if (outcome.kind !== 'ok') {
      // The account exists; the user can sign in from the login screen.
      this.toast(failureText(outcome));
      return;
    }
    // Saved only after the service has accepted the credentials, so a refused pair never replaces
    // the stored record.
    storage.save(LOGIN_KEY, record);
    // `isNewAccount` makes this lead to the first-login profile without asking for the profile or
    // the device list.
    const next = await completeSignIn(outcome.reply, { isNewAccount: true });
    // With no route returned, the user simply stays on this screen.
    if (next) this.setRootController(next);
  }

  render() {
    const { checked, invitation } = this.state;
    return (
      <View style={styles.page} testID="register.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <CodeFields
            form={this.form}
            testIDPrefix="register"
            passwordRules={PASSWORD_RULES}
            passwordPlaceholder="密码"
            toast={(text) => this.toast(text)}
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
              aria-label="我已阅读并接受用户协议"
              hitSlop={CHECK_SLOP}
              onPress={() => this.setState({ checked: !checked })}
            >
              <Image
                source={checked ? require('../../assets/ic_checked.png') : require('../../assets/ic_noChecked.png')}
                style={styles.check}
              />
            </TouchableOpacity>
            <Text style={styles.agreementText}>我已阅读并接受</Text>
            <Text
              testID="register.agreement"
              role="link"
              style={styles.agreementLink}
              onPress={showAgreement}
              suppressHighlighting
            >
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
  agreement: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  check: { width: 25, height: 25 },
  agreementText: { fontSize: 13, color: COLORS.font2, marginLeft: 4 },
  // The padding makes the link a 44-point-high target.
  agreementLink: { fontSize: 13, color: '#0018ff', textDecorationLine: 'underline', paddingVertical: 13 },
  button: { width: 327, height: 44, borderRadius: 4, marginTop: 24, alignSelf: 'center', backgroundColor: COLORS.primary },
});
