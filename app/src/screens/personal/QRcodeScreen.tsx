/*
 * Shows a card with the user's name and a QR code of their phone, and saves a picture of it to the
 * album. Both values are copied from the session into state once, at construction, so a later
 * profile change is not shown until the screen is created again. Saving runs in two stages with
 * separate error reports: a failed capture opens an alert and stops there, while the album stage
 * ends in a toast either way. An empty phone stands for "not loaded": it replaces the code with a
 * waiting text and makes saving stop early.
 */
import { createRef } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { captureRef } from 'react-native-view-shot';
import BaseScreen from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { NoticeDialog, showDialog } from '../../components/ConfirmDialog';
import type { OverlayHandle } from '../../components/overlay';
import { captureSettings, savePicture } from '../../platform/album';
import { getProfile } from '../../services/session';
import { COLORS, SCREEN_WIDTH, setSpText } from '../../theme';

type State = {
  /** What the code holds: exactly the profile's mobile number when the screen was created. */
  phone: string;
  /**
   * Empty when the profile is absent or its real_name is neither a string nor a number.
   */
  name: string;
};

const CARD_WIDTH = 280;
const icon = require('../../assets/ic_mine_act.png');

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text as
 * well.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The user's own QR code (the mobile number) on a card with the name; the card can be saved as a picture. */
export default class QRcodeScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '我的二维码' };

  state: State = QRcodeScreen.fromProfile();

  private card = createRef<View>();
  private page = createRef<ScrollView>();
  /**
   * The alert now open, kept so that a newer alert or unmounting can close it.
   */
  private dialog?: OverlayHandle;

  /**
   * Static, because it runs in a field initializer while the instance is still being built. A
   * phone stored as the number 13800000001 becomes the string "13800000001"; null, undefined or an
   * object becomes "", so the card never encodes the word "undefined".
   */
  private static fromProfile(): State {
    const profile = getProfile();
    const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
    return profile === '' ? { phone: '', name: '' } : { phone: text(profile.phone), name: text(profile.real_name) };
  }

  componentWillUnmount() {
    this.dialog?.close();
  }

  /**
   * Stops before any capture when there is no phone, as the picture would hold only the waiting
   * text.
   */
  _save = async () => {
    if (!this.state.phone) {
      this.toast('个人信息尚未加载，请稍后再试');
      return;
    }
    const { target, format, quality, result } = captureSettings;
    let uri: string;
    try {
      const options = { format, quality, result };
      // `target` decides between the card alone and the whole scroll view; the other three
      // settings go to the capture unchanged.
      uri = target === 'card' ? await captureRef(this.card, options) : await captureRef(this.page, options);
    } catch (error) {
      this.showAlert(errorText(error));
      return;
    }
    // Stays outside the try block above, so that only capture errors reach the alert; saveImg
    // handles its own.
    await this.saveImg(uri);
  };

  /**
   * Catches every album error itself, so the promise `_save` awaits does not reject, which matters
   * because the button discards that promise.
   */
  saveImg = async (uri: string) => {
    try {
      await savePicture(uri);
      this.toast('保存成功');
    } catch (error) {
      this.toast('保存失败！\n' + errorText(error));
    }
  };

  private showAlert(text: string) {
    this.dialog?.close();
    // The cancel callback reads `this.dialog` when pressed, by which time the handle has been
    // assigned.
    this.dialog = showDialog(<NoticeDialog text={text} testID="QRcode.alert" cancel={() => this.dialog?.close()} />);
  }

  /**
   * The card sets collapsable={false} because Android may otherwise flatten a plain layout View
   * away, leaving captureRef no native view to draw.
   */
  render() {
    const { phone, name } = this.state;
    return (
      <ScrollView ref={this.page} style={styles.page} contentContainerStyle={styles.content} testID="QRcode.screen">
        <View ref={this.card} collapsable={false} style={styles.card} testID="QRcode.card">
          <View style={styles.nameLine}>
            <Image source={icon} style={styles.icon} resizeMode="contain" />
            <Text style={styles.name} numberOfLines={1} testID="QRcode.name">
              {name}
            </Text>
          </View>
          {phone ? (
            <View style={styles.code} testID="QRcode.code">
              <QRCode value={phone} size={200} color="#333333" backgroundColor="#ffffff" />
            </View>
          ) : (
            <Text style={styles.waiting} testID="QRcode.waiting">
              个人信息尚未加载，请稍后再试
            </Text>
          )}
        </View>
        <CommitButton text="保存到相册" style={styles.button} onClick={() => void this._save()} testID="QRcode.save" />
      </ScrollView>
    );
  }
}

/**
 * The card's side margins centre it: on a screen 360 wide they are 180 - 140 = 40 each, which
 * leaves exactly 280 for the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#999999' },
  content: { paddingBottom: 40 },
  card: {
    width: CARD_WIDTH,
    marginTop: 80,
    marginHorizontal: SCREEN_WIDTH / 2 - CARD_WIDTH / 2,
    padding: 40,
    alignItems: 'center',
    backgroundColor: '#ffffff',
  },
  nameLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 30 },
  icon: { width: 20, height: 19, marginRight: 8 },
  name: { flex: 1, fontSize: setSpText(30), color: COLORS.font1 },
  code: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center' },
  waiting: { width: 200, paddingVertical: 80, textAlign: 'center', fontSize: setSpText(26), color: COLORS.font3 },
  button: {
    width: 327,
    height: 44,
    borderRadius: 4,
    marginTop: 30,
    alignSelf: 'center',
    backgroundColor: COLORS.primary,
  },
});
