/*
 * Draws the profile rows from component state and moves changes between that state, the session
 * and the service. State starts as a copy of the session profile; later changes come from a picked
 * value or from events that the field editor and the picture screen send. A press on a row either
 * pushes the editor with the shown value or opens a sheet whose chosen index becomes the new
 * value. A picked value is shown first and saved second, and the session profile is replaced when
 * the service accepts it.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { NETWORK_FAILURE_TOAST } from '../../components/networkFailure';
import { hideLoading, showActionSheet, showLoading } from '../../components/overlay';
import { listen, type Subscription } from '../../services/events';
import { getProfile, getToken, setProfile, setToken } from '../../services/session';
import { COLORS, scaleSize, setSpText } from '../../theme';
import { freshToken, putProfile } from './api';
import {
  CODED_ITEMS,
  genderText,
  informationBody,
  informationValues,
  maritalText,
  type CodedKey,
  type EditableKey,
  type InformationValues,
} from './profileFields';
import { ProfileAvatar } from './ProfileAvatar';

/**
 * The field values sit at the top level of the state, so a row's `key` both reads its value and
 * names what an update must set.
 */
type State = InformationValues & {
  /** The last `changeImage` payload: its change draws the avatar again. */
  imageUrl: unknown;
};

/**
 * `edit` leads to the text editor and `pick` to the sheet. A row with neither, such as the phone
 * number, is display only.
 */
type Row = { title: string; key: keyof InformationValues; unit?: string; edit?: EditableKey; pick?: CodedKey };

const ROWS: readonly Row[] = [
  { title: '手机号码', key: 'phone' },
  { title: '姓名', key: 'real_name', edit: 'real_name' },
  { title: '年龄', key: 'age', edit: 'age' },
  { title: '身高', key: 'height', unit: 'cm', edit: 'height' },
  { title: '体重', key: 'weight', unit: 'kg', edit: 'weight' },
  { title: '性别', key: 'gender', pick: 'gender' },
  { title: '婚姻状况', key: 'marital_status', pick: 'marital_status' },
];

const chevron = require('../../assets/ic_tiaozhuan.png');

/** The profile: the avatar and seven fields; four open the one-field editor, two are picked from a sheet. */
export default class InformationScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '个人信息' };

  /**
   * Read once, when the screen is constructed. A later `setProfile` elsewhere does not redraw
   * these rows; the events below do that.
   */
  state: State = { ...informationValues(getProfile()), imageUrl: '' };

  private subscriptions: Subscription[] = [];

  componentDidMount() {
    // The handles are kept so that unmounting can remove them; a listener left behind would call
    // `setState` on a closed screen.
    this.subscriptions = [
      listen('changeAvatar', ([key, value]) => this.setState({ [key]: value } as unknown as State)),
      listen('changeImage', (payload) => this.setState({ imageUrl: payload })),
    ];
  }

  componentWillUnmount() {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
  }

  /**
   * Coded fields become their label. Other values become text, and the unit is added only to
   * non-empty text: a height of 170 gives "170cm", while a missing one stays blank instead of
   * showing a lone "cm".
   */
  private shown(row: Row): string {
    const value = this.state[row.key];
    if (row.pick === 'gender') return genderText(value);
    if (row.pick === 'marital_status') return maritalText(value);
    const text = value === undefined || value === null ? '' : String(value);
    return text && row.unit ? text + row.unit : text;
  }

  /**
   * The editor gets the raw value without its unit, so the "cm" of the row never ends up in the
   * text to be saved. An undefined value opens an empty input.
   */
  _goModifyDetails(row: Row) {
    const value = this.state[row.key];
    this.push('ModifyDetails', { text: row.title, value: row.edit, item: value === undefined ? '' : String(value) });
  }

  private pick(key: CodedKey) {
    const items = CODED_ITEMS[key];
    // The cancel entry comes after the items, so its index equals their number. With two items it
    // is 2, which the check in the callback turns away; 0 and 1 are used directly as the value to
    // save.
    showActionSheet({ options: [...items, '取消'], cancelButtonIndex: items.length }, (index) => {
      if (index === 0 || index === 1) void this._Change(key, index);
    });
  }

  /** Shows the picked value at once, then saves the whole profile with it. */
  _Change = async (key: CodedKey, value: number) => {
    // Built before `setState`, so the state still holds the old value; the picked one is therefore
    // passed beside it.
    const body = informationBody(getToken(), this.state, key, value);
    this.setState({ [key]: value } as unknown as State);
    showLoading('保存中');
    const outcome = await putProfile(body);
    hideLoading();
    if (outcome.kind === 'ok') {
      this.toast('保存成功');
      // The session takes over the body that was sent, not a profile read back, so a screen that
      // next reads the session finds the picked value.
      setProfile(body);
      const token = freshToken(outcome.reply.data);
      // A reply may carry no new token; the current one then stays in use.
      if (token) setToken(token);
    } else {
      this.toast(outcome.kind === 'network' ? NETWORK_FAILURE_TOAST : '保存失败');
    }
  };

  private renderRow(row: Row) {
    const isPressable = row.edit !== undefined || row.pick !== undefined;
    // `row.pick!` is needed because TypeScript drops the narrowing of a property inside the arrow
    // function. Display-only rows get no handler; they also draw an empty box as wide as the
    // chevron, which keeps the values of all rows aligned.
    const press = row.edit ? () => this._goModifyDetails(row) : row.pick ? () => this.pick(row.pick!) : undefined;
    return (
      <TouchableOpacity
        key={row.key}
        style={styles.row}
        disabled={!isPressable}
        onPress={press}
        testID={`information.${row.key}`}
        accessibilityRole={isPressable ? 'button' : undefined}
      >
        <Text style={styles.title}>{row.title}</Text>
        <Text style={styles.value} numberOfLines={1} testID={`information.${row.key}.value`}>
          {this.shown(row)}
        </Text>
        {isPressable ? <Image source={chevron} style={styles.chevron} resizeMode="contain" /> : <View style={styles.chevron} />}
      </TouchableOpacity>
    );
  }

  render() {
    return (
      <ScrollView style={styles.page} testID="information.screen">
        <TouchableOpacity
          style={[styles.row, styles.avatarRow]}
          onPress={() => this.push('ChangeImage')}
          testID="information.avatar"
          accessibilityRole="button"
        >
          <Text style={styles.title}>头像</Text>
          <View style={styles.avatarBox}>
            <ProfileAvatar size={scaleSize(96)} testID="information.avatar.picture" />
          </View>
          <Image source={chevron} style={styles.chevron} resizeMode="contain" />
        </TouchableOpacity>
        {ROWS.map((row) => this.renderRow(row))}
      </ScrollView>
    );
  }
}

/**
 * `avatarRow` follows `row` in the style array, so its `minHeight` replaces the 50 and leaves 24
 * beyond the scaled picture size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 15,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  avatarRow: { minHeight: scaleSize(96) + 24, marginTop: 8, marginBottom: 8 },
  title: { fontSize: setSpText(28), color: COLORS.font1 },
  value: { flex: 1, marginHorizontal: 10, textAlign: 'right', fontSize: setSpText(28), color: COLORS.font2 },
  avatarBox: { flex: 1, alignItems: 'flex-end', marginRight: 10 },
  chevron: { width: 8, height: 14 },
});
