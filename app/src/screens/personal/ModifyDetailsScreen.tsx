/*
 * Takes one field's name, label and current value from the route and saves the typed text as part
 * of the profile held in the session. A save checks the text, sends the profile and, on success,
 * updates the token and the session before it tells other screens and closes. A refused or failed
 * save shows a toast and leaves the editor open with its text. The profile is then read again in
 * the background, without holding up the close.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import BaseScreen, { type ScreenProps } from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showLoading } from '../../components/overlay';
import { emit } from '../../services/events';
import { getProfile, getToken, setProfile, setToken } from '../../services/session';
import { COLORS, SCREEN_WIDTH, scaleSize, setSpText } from '../../theme';
import { fetchProfile, freshToken, putProfile } from './api';
import { editRefusal, modifyDetailsBody } from './profileFields';

type Params = { text?: string; value?: string; item?: string };

/** Edits one profile field and saves the whole profile with it. */
export default class ModifyDetailsScreen extends BaseScreen<Params> {
  static navigationOptions = ({ route }: ScreenProps) => ({ title: String((route.params as Params | undefined)?.text ?? '') });

  /** The edited text: the shown value when the screen opens, then every change of the input. */
  private edited = String(this.props.route.params?.item ?? '');
  /**
   * An ordinary field, not state: nothing drawn depends on it, and it takes effect at once, so a
   * second press before the next render is caught too.
   */
  private isSaving = false;

  _Save = async () => {
    const key = this.props.route.params?.value ?? '';
    const text = this.edited.trim();
    // Checked on the trimmed text, the same text that is sent, so surrounding spaces neither pass
    // the check nor get saved.
    const refusal = editRefusal(key, text);
    if (refusal) {
      this.toast(refusal);
      return;
    }
    if (this.isSaving) return;
    this.isSaving = true;
    showLoading('保存中');
    const outcome = await putProfile(modifyDetailsBody(getToken(), getProfile(), key, text));
    hideLoading();
    // Cleared before the outcome is looked at, so the user can try again after a failure.
    this.isSaving = false;
    if (outcome.kind !== 'ok') {
      // The service's own reason ("体重格式不正确") tells what to change; a bare "保存失败" would not.
      this.toast(outcome.kind === 'network' ? NETWORK_FAILURE_TOAST : outcome.msg || '保存失败');
      return;
    }
    this.toast('保存成功');
    const token = freshToken(outcome.reply.data);
    // Must come before `fetchProfile` below, so that the read goes out with the new token.
    if (token) setToken(token);
    // The saved value counts at once, so a save started before the profile comes back builds on it.
    const profile = getProfile();
    // The session holds empty text while there is no profile, so the merge then starts from an
    // empty object.
    setProfile({ ...(profile === '' ? {} : profile), [key]: text });
    // Not awaited. An object in the reply replaces the whole session profile; after a failure the
    // merged one above stays.
    void fetchProfile().then((fetched) => {
      const data = fetched.kind === 'ok' ? fetched.reply.data : null;
      if (typeof data === 'object' && data !== null) setProfile(data);
    });
    // The pair is the field's key and its new text. The profile screen stores it under that key,
    // so its row is up to date when this screen closes.
    emit('changeAvatar', [key, text]);
    this.pop();
  };

  render() {
    // `item` is only the input's default value: typing goes to `edited` and causes no render.
    const { text = '', value, item = '' } = this.props.route.params ?? {};
    return (
      <View style={styles.page} testID="ModifyDetails.screen">
        <View style={styles.line}>
          <Text style={styles.label}>{text}</Text>
          <TextInput
            style={styles.input}
            defaultValue={String(item)}
            placeholder={'请输入' + text}
            placeholderTextColor={COLORS.font3}
            keyboardType={value === 'real_name' ? 'default' : 'numeric'}
            onChangeText={(typed) => (this.edited = typed)}
            underlineColorAndroid="transparent"
            autoFocus
            testID="ModifyDetails.input"
          />
        </View>
        <CommitButton text="保存" style={styles.button} onClick={this._Save} testID="ModifyDetails.save" />
      </View>
    );
  }
}

/**
 * The button is centred and 48 narrower than the screen, which leaves 24 on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginTop: 8,
    paddingHorizontal: 15,
    backgroundColor: '#ffffff',
  },
  label: { width: scaleSize(120), fontSize: setSpText(28), color: COLORS.font1 },
  input: { flex: 1, height: 50, fontSize: setSpText(28), color: COLORS.font1 },
  button: {
    width: SCREEN_WIDTH - 48,
    height: scaleSize(88),
    borderRadius: 4,
    marginTop: 30,
    alignSelf: 'center',
    backgroundColor: COLORS.primary,
  },
});
