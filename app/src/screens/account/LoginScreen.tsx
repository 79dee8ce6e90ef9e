/*
 * Signs a user in and opens the screen that the completed sign-in names. Typed texts are kept in
 * instance fields, the stored record in state, and _login merges the two before checking and
 * sending them. On mount the push id and the stored record are requested independently; neither
 * holds up the form, so a sign-in may go out before the push id is known. After a successful reply
 * the parameters are stored, the follow-up work starts and its route, if there is one, becomes the
 * new root.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen, { type NavigationOptions } from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { isConnected } from '../../services/connectivity';
import ModityInputItem from '../../components/ModityInputItem';
import { hideLoading, showLoading } from '../../components/overlay';
import { PushBridge } from '../../services/PushBridge';
import { storage } from '../../services/storage';
import { failureText } from '../../services/restClient';
import { postSignIn } from './api';
import { completeSignIn, credentials, isLoginRecord, LOGIN_KEY, signInParams, signInProblem } from './signIn';
import { COLORS, scaleSize, setSpText } from '../../theme';

type State = {
  /** The stored phone and password, shown as the fields' initial texts. */
  login: { account: string; password: string };
  /**
   * True while the password is hidden; it must change together with imageUrl, the matching eye
   * picture.
   */
  ispasswrod: boolean;
  /**
   * A required image is a number in React Native, the asset's id.
   */
  imageUrl: number;
};

const SEE = require('../../assets/ic_see.png');
const NO_SEE = require('../../assets/ic_nosee.png');

/** Sign-in by mobile number and password, pre-filled from the stored record. */
export default class LoginScreen extends BaseScreen<object, State> {
  /**
   * Takes the options from the shared header rule with the screen's own options emptied, then
   * switches the header off. headerShown comes last, so it wins over the rule's value.
   */
  static navigationOptions: NavigationOptions = (config) => ({
    ...BaseScreen.headerRule({ ...config, options: {} }).options,
    headerShown: false,
  });

  state: State = { login: { account: '', password: '' }, ispasswrod: true, imageUrl: NO_SEE };

  /** The phone and password as last typed, and the push device id once the push bridge has it. */
  private account = '';
  /**
   * Plain fields, since nothing drawn depends on them and typing need not cause a render.
   */
  private psw = '';
  private deviceId = '';
  private isClosed = false;

  componentDidMount() {
    PushBridge.getDeviceId().then(
      (id) => {
        // Until this runs, or when the bridge rejects, the id remains an empty string, and that is
        // what a sign-in sends as equipment_no.
        this.deviceId = typeof id === 'string' ? id : '';
      },
      () => undefined,
    );
    storage.load(LOGIN_KEY, (record: unknown) => {
      // The record may arrive after the screen has closed, or have another shape than a login; in
      // both cases the fields keep their empty start.
      if (this.isClosed || !isLoginRecord(record)) return;
      this.setState({ login: { account: record.phone, password: record.password } });
    });
  }

  componentWillUnmount() {
    this.isClosed = true;
  }

  private togglePassword = () => {
    // Both values derive from the old state: hidden (true) becomes shown with SEE, shown becomes
    // hidden with NO_SEE.
    this.setState(({ ispasswrod }) => ({ ispasswrod: !ispasswrod, imageUrl: ispasswrod ? SEE : NO_SEE }));
  };

  /** Enter in the password field signs in, once at a time like the button. */
  private isSigningIn = false;
  /**
   * The flag is set before _login starts and dropped in finally, so another Enter works again
   * after a rejected input as well as after a finished sign-in.
   */
  _submit = () => {
    if (this.isSigningIn) return;
    this.isSigningIn = true;
    void this._login().finally(() => {
      this.isSigningIn = false;
    });
  };

  /**
   * Checks, sends, stores, then navigates; a failed check or request ends it early with a toast
   * and without touching the stored record.
   */
  _login = async () => {
    // An empty typed text falls back to the stored one: phone '' with '13800000001' stored sends
    // the stored number. This is why a pre-filled form can be submitted without typing.
    const { phone, password } = credentials({ account: this.account, psw: this.psw }, this.state.login);
    const problem = signInProblem(phone, password);
    if (problem) {
      this.toast(problem);
      return;
    }
    showLoading('登录中');
    // Not awaited, so the request starts regardless. Offline, the indicator goes at once instead
    // of staying until the request has failed.
    isConnected().then((connected) => {
      if (!connected) hideLoading();
    });
    const param = signInParams(phone, password, this.deviceId);
    const outcome = await postSignIn(param);
    if (outcome.kind !== 'ok') {
      hideLoading();
      this.toast(failureText(outcome));
      return;
    }
    // The same object that was sent is stored, so the next visit is pre-filled with the
    // credentials that just worked, even if the profile request fails later.
    storage.save(LOGIN_KEY, param);
    // The promise is kept and awaited after hideLoading, so the indicator does not stay up during
    // the follow-up requests.
    const next = completeSignIn(outcome.reply);
    hideLoading();
    const route = await next;
    // A failed profile request leaves the screen as it is: pressing the button signs in again.
    if (route && !this.isClosed) this.setRootController(route);
  };

  render() {
    const { login, ispasswrod, imageUrl } = this.state;
    return (
      <View style={styles.page} testID="login.screen">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {/* The screen has no header: its picture stands for the title, for screen readers a heading "登录". */}
          <Image
            source={require('../../assets/img_login.png')}
            style={styles.picture}
            accessible
            role="heading"
            aria-level={1}
            accessibilityLabel="登录"
            testID="login.title"
          />
          <View style={styles.panel}>
            <ModityInputItem
              testID="login.phone"
              url={require('../../assets/ic_user2.png')}
              hint="请输入手机号码"
              label="手机号码"
              keyboardType="number-pad"
              autoComplete="tel"
              value={login.account}
              style={styles.row}
              onChangeText={(text) => {
                // The stored text in state is left unchanged, which keeps it available as the
                // fallback once this field is emptied.
                this.account = text;
              }}
            />
            <View>
              <ModityInputItem
                testID="login.password"
                url={require('../../assets/ic_clock.png')}
                hint="请输入密码"
                label="密码"
                autoComplete="current-password"
                value={login.password}
                ispasswrod={ispasswrod}
                style={[styles.row, styles.passwordRow]}
                onChangeText={(text) => {
                  this.psw = text;
                }}
                returnKeyType="go"
                onSubmitEditing={this._submit}
              />
              <TouchableOpacity
                testID="login.toggle"
                style={styles.toggle}
                onPress={this.togglePassword}
                accessibilityRole="button"
                accessibilityLabel={ispasswrod ? '显示密码' : '隐藏密码'}
              >
                <Image source={imageUrl} style={styles.toggleIcon} resizeMode="contain" />
              </TouchableOpacity>
            </View>
            <View style={styles.links}>
              <Text testID="login.forgot" role="button" style={styles.link} onPress={() => this.push('ResetPassword')}>
                忘记密码
              </Text>
              <Text testID="login.register" role="button" style={styles.link} onPress={() => this.push('register')}>
                注册
              </Text>
            </View>
            <CommitButton testID="login.submit" text="登录" style={styles.button} onClick={this._login} />
          </View>
        </ScrollView>
        <View style={styles.footer} pointerEvents="none">
          <Text style={styles.powered}>Powered by </Text>
          <Image source={require('../../assets/ic_QLM_new.png')} style={styles.mark} resizeMode="contain" />
        </View>
      </View>
    );
  }
}

/**
 * The eye lies over the password row: 44 wide at 8 from the right, its 20-wide icon spans 20 to 40
 * from that edge. The row's right padding of 40 keeps long passwords from running under it. The
 * content's bottom padding of 60 leaves room for the footer, which floats above the scroll view.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { alignItems: 'center', paddingBottom: 60 },
  picture: { width: 319, height: 302, marginTop: 10 },
  panel: { width: '92%' },
  row: { height: scaleSize(88), marginLeft: 20, borderBottomWidth: 1, borderBottomColor: COLORS.border },
  passwordRow: { paddingRight: 40 },
  // 44 wide around the 20-wide eye, so a thumb finds it.
  toggle: { position: 'absolute', right: 8, top: 10, bottom: 0, width: 44, alignItems: 'center', justifyContent: 'center' },
  toggleIcon: { width: 20, height: 20 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12, marginLeft: 20 },
  link: { fontSize: setSpText(30), color: COLORS.font1, minHeight: 44, paddingVertical: 10 },
  button: { height: scaleSize(88), borderRadius: 4, marginTop: 12, marginLeft: 20, backgroundColor: COLORS.primary },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 20,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  powered: { color: '#666666', fontSize: 12 },
  mark: { width: scaleSize(120), height: scaleSize(38) },
});
