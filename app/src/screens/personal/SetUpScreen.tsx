/*
 * Lists the settings and opens the password and account-deletion boxes as popups over the page.
 * One handle tracks whichever box is open, and every way out closes it first, since a popup
 * belongs to the overlay layer and not to this screen's tree. Signing out runs through `exit`,
 * reached from the confirmed question or from a successful password change. Deleting the account
 * takes its own path and ends in `leaveAccount` instead.
 */
import type { ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import IconMenuItem from '../../components/IconMenuItem';
import { showAlert, showPopup, type OverlayHandle } from '../../components/overlay';
import { COLORS, scaleSize, setSpText } from '../../theme';
import ChangePasswordBox from './ChangePasswordBox';
import DeleteAccountBox from './DeleteAccountBox';
import { leaveAccount, signOut } from './signOut';

/**
 * The paths are literals because Metro resolves a required asset when it bundles.
 */
const pictures = {
  password: require('../../assets/ic_passwordChange.png'),
  about: require('../../assets/ic-about.png'),
  close: require('../../assets/ic_close.png'),
};

/** Settings: the password change, About, signing out and deleting the account. */
export default class SetUpScreen extends BaseScreen {
  static navigationOptions = { title: '设置' };

  /**
   * Holds the handle of either box, the account-deletion one as well; undefined when none is open.
   */
  private passwordBox?: OverlayHandle;

  /**
   * Without this a box could stay on display after the screen has gone.
   */
  componentWillUnmount() {
    this.closePasswordBox();
  }

  /**
   * Harmless when no box is open, so callers need not check; dropping the handle keeps a popup
   * from being closed twice.
   */
  private closePasswordBox() {
    this.passwordBox?.close();
    this.passwordBox = undefined;
  }

  /** One box at a time over the screen, with its close cross above it. */
  private openBox(name: string, box: ReactElement) {
    // Closing first matters: the handle is overwritten below, and an earlier popup would then have
    // nothing left to close it.
    this.closePasswordBox();
    this.passwordBox = showPopup(
      <View>
        <TouchableOpacity
          style={styles.close}
          onPress={() => this.closePasswordBox()}
          testID={`SetUp.${name}.close`}
          accessibilityRole="button"
          accessibilityLabel="关闭"
        >
          <Image source={pictures.close} style={styles.closeIcon} />
        </TouchableOpacity>
        {box}
      </View>,
      { top: scaleSize(166) },
    );
  }

  /**
   * A changed password goes straight to `exit`, without the sign-out question, as the user has to
   * sign in again with the new one.
   */
  _openChangePasswordBox = () => this.openBox('passwordBox', <ChangePasswordBox onChanged={this.exit} />);

  _openDeleteAccountBox = () =>
    this.openBox(
      'deleteAccountBox',
      <DeleteAccountBox
        onDeleted={() => {
          // The box is closed before leaving, while this screen still holds its handle.
          this.closePasswordBox();
          leaveAccount();
        }}
      />,
    );

  /** Signing out asks first: a tap by mistake would otherwise need the password again. */
  _confirmExit = () => {
    // "取消" has no onPress, so choosing it changes nothing here; only "退出" leads on to `exit`.
    showAlert('退出登录', '确定要退出当前账号吗？', [
      { text: '取消', style: 'cancel' },
      { text: '退出', style: 'destructive', onPress: this.exit },
    ]);
  };

  /**
   * An arrow field, so it keeps `this` when passed as a bare callback to the alert and to the
   * password box. It closes the box before signing out; coming from the alert there is usually
   * none, and the close does nothing.
   */
  exit = () => {
    this.closePasswordBox();
    signOut();
  };

  /**
   * About is an ordinary pushed screen, while the password and deletion entries open boxes over
   * this one.
   */
  render() {
    return (
      <ScrollView style={styles.page} testID="SetUp.screen">
        <View style={styles.first} testID="SetUp.password">
          <IconMenuItem url={pictures.password} Content="密码修改" click={this._openChangePasswordBox} />
        </View>
        <View style={styles.next} testID="SetUp.about">
          <IconMenuItem url={pictures.about} Content="关于" click={() => this.push('About')} />
        </View>
        <TouchableOpacity style={styles.exit} onPress={this._confirmExit} testID="SetUp.exit" accessibilityRole="button">
          <Text style={styles.exitText}>退出当前账号</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={styles.deleteAccount}
          onPress={this._openDeleteAccountBox}
          testID="SetUp.deleteAccount"
          accessibilityRole="button"
        >
          <Text style={styles.deleteAccountText}>注销账号</Text>
        </TouchableOpacity>
      </ScrollView>
    );
  }
}

/**
 * The cross's touch area is 8 + 28 + 8 = 44 points. The margin of -8 takes the padding back at the
 * top and sides, while the bottom margin of 2 plus the padding leaves 10 points between the cross
 * and the box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  first: { marginTop: 8 },
  next: { marginTop: 8 },
  exit: { height: scaleSize(88), marginTop: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  exitText: { fontSize: setSpText(30), color: COLORS.primaryStrong },
  deleteAccount: {
    height: scaleSize(88),
    marginTop: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  deleteAccountText: { fontSize: setSpText(28), color: COLORS.font2 },
  // 44 points square around the 28-point cross, which stays where it was.
  close: { alignSelf: 'flex-end', padding: 8, margin: -8, marginBottom: 2 },
  closeIcon: { width: 28, height: 28 },
});
