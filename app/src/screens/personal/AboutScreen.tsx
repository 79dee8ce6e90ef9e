/*
 * Renders a static, centred page from build-time constants and `settings`, and opens the user
 * agreement in a popup over it. The page keeps no state of its own and sends nothing itself: the
 * version comes from a string here, while the web address, telephone and company name come from
 * the configuration. Pressing the agreement link is its only interaction; it calls the exported
 * popup function, whose handle is the means by which the popup closes itself.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AgreementView } from '../../components/AgreementView';
import { showPopup, type OverlayHandle } from '../../components/overlay';
import { settings } from '../../config';
import { isIOS } from '../../platform/os';
import { COLORS, LARGE_TEXT_SIZE, SCREEN_HEIGHT, scaleSize, setSpText } from '../../theme';

/**
 * A fixed string, shown exactly as written here. Nothing in this module derives it from the
 * installed build, so a release that changes the version has to change this text too.
 */
export const VERSION_TEXT = 'Kelvra2.0.1';

/**
 * Each `require` keeps a literal path because the React Native bundler resolves image assets while
 * bundling; a path put together at run time would not be found.
 */
const pictures = {
  logo: require('../../assets/img_logo.png'),
  website: require('../../assets/ic_company_new.png'),
  telephone: require('../../assets/ic_phone_new.png'),
  mark: require('../../assets/ic_QLM_new.png'),
};

/** Shows the user agreement two thirds of the window high; "关闭" closes it. */
export function showAboutAgreement(): OverlayHandle {
  // The close button inside the popup refers to `handle` before `showPopup` has returned it. That
  // works because the arrow function reads the constant only when pressed, by which time it is
  // assigned; passing `handle.close` directly as the prop would read it too early and throw. The
  // height follows the window: at a `SCREEN_HEIGHT` of 900 the box is 600 high.
  const handle: OverlayHandle = showPopup(
    <View style={[styles.agreementBox, { height: (SCREEN_HEIGHT * 2) / 3 }]} testID="About.agreement">
      <AgreementView />
      <TouchableOpacity
        style={styles.close}
        onPress={() => handle.close()}
        testID="About.agreement.close"
        accessibilityRole="button"
      >
        <Text style={styles.closeText}>关闭</Text>
      </TouchableOpacity>
    </View>,
    { top: scaleSize(200) },
  );
  // The caller gets the same handle as the button uses, so it can close the popup without a press;
  // the link on the page ignores it.
  return handle;
}

/** The app's version, the maker's web address and telephone, and the user agreement. A plain screen: no network toasts. */
export default function AboutScreen() {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="About.screen">
      <Image source={pictures.logo} style={styles.logo} />
      <View style={styles.versionLine}>
        <View style={styles.shortRule} />
        <Text style={styles.version} testID="About.version">
          {VERSION_TEXT}
        </Text>
        <View style={styles.shortRule} />
      </View>
      <View style={styles.labelLine}>
        <Image source={pictures.website} style={styles.labelIcon} />
        <Text style={styles.label}>公司官网2</Text>
      </View>
      <Text style={styles.detail} testID="About.website">
        {settings.website}
      </Text>
      <View style={styles.labelLine}>
        <Image source={pictures.telephone} style={styles.labelIcon} />
        <Text style={styles.label}>联系方式</Text>
      </View>
      <Text style={styles.detail} testID="About.telephone">
        {settings.telephone}
      </Text>
      <View style={styles.longRule} />
      <View style={styles.markLine}>
        <Text style={styles.label}>Powered by：</Text>
        <Image source={pictures.mark} style={styles.mark} resizeMode="contain" />
      </View>
      <TouchableOpacity onPress={() => showAboutAgreement()} testID="About.agreementLink" accessibilityRole="link">
        <Text style={styles.link}>《 用户协议 》</Text>
      </TouchableOpacity>
      <Text style={styles.rights}>Copyright © 2026 {settings.company} 版权所有</Text>
      <View style={{ height: isIOS() ? 0 : 30 }} />
    </ScrollView>
  );
}

// A function component has no static class field, so the title is attached to the function after
// its declaration.
AboutScreen.navigationOptions = { title: '关于' };

/**
 * Has to stand above `styles`: `StyleSheet.create` runs while the module loads and reads this
 * constant at once.
 */
const RULE = '#e5e5e5';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingHorizontal: 44, alignItems: 'center' },
  logo: { width: 80, height: 80, marginTop: 30 },
  versionLine: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  shortRule: { width: 100, height: StyleSheet.hairlineWidth, backgroundColor: RULE },
  version: { marginHorizontal: 10, fontSize: setSpText(30), color: COLORS.primaryStrong },
  labelLine: { flexDirection: 'row', alignItems: 'center', marginTop: 24 },
  labelIcon: { width: 16, height: 16, marginRight: 6 },
  label: { fontSize: setSpText(26), color: COLORS.font3 },
  detail: { marginTop: 6, fontSize: setSpText(28), color: COLORS.font1 },
  longRule: { width: scaleSize(576), height: StyleSheet.hairlineWidth, marginTop: scaleSize(100), backgroundColor: RULE },
  markLine: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  mark: { width: scaleSize(120), height: scaleSize(38), marginLeft: 4 },
  link: { marginTop: 40, fontSize: setSpText(24), color: '#0018ff' },
  rights: { marginTop: 10, textAlign: 'center', fontSize: setSpText(22), color: COLORS.font3 },
  agreementBox: { width: 343, borderRadius: 5, overflow: 'hidden', backgroundColor: '#ffffff' },
  close: { height: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  closeText: { color: '#ffffff', fontSize: LARGE_TEXT_SIZE, fontWeight: 'bold' },
});
