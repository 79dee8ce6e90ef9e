/*
 * Shows the link requests that wait for an answer and lets the user accept or ignore each one.
 * `_getCheckPlan` loads the list on mount, on a pull and after a successful answer, and
 * `RequestList` is replaced whole by what the service returns. Pressing a button runs `_answer`,
 * which sends the answer, announces it as a `changeRequest` event, reloads and toasts. No row is
 * taken out locally, so the list on screen matches the last reply that could be used. `closed`
 * keeps late replies from updating a screen that has gone.
 */
import { FlatList, Image, RefreshControl, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { SERVICE_BASE_URL } from '../../config';
import { emit } from '../../services/events';
import { COLORS, scaleSize, setSpText } from '../../theme';
import { doctorsApi, ManageState } from './api';
import { pictureUrl } from './chatMessages';
import type { LinkRequest } from './contract';

type State = {
  /** The requests that wait for an answer, in the service's order. */
  RequestList: LinkRequest[];
  refreshing: boolean;
};

const noAvatar = require('../../assets/ic_noHeadPortrait.png');

/** "男" for 0, "女" for 1, nothing for any other value. */
export function genderText(gender: unknown): string {
  // The comparison is strict, so a gender sent as the text "0" gives an empty string.
  if (gender === 0) return '男';
  if (gender === 1) return '女';
  return '';
}

/**
 * Looked up with the state that was sent, so the toast names the answer the user gave.
 */
const ANSWERED_TOAST = { [ManageState.accept]: '成功关联用户', [ManageState.ignore]: '已忽略用户' } as const;

/** Link requests that wait for the user's answer, each accepted ("同意") or ignored ("忽略"). */
export default class AssociationRequestScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '关联请求', headerRight: () => null };

  state: State = { RequestList: [], refreshing: false };

  /**
   * Set on unmount and checked after an await, because leaving the screen does not cancel a
   * request already sent.
   */
  private closed = false;

  componentDidMount() {
    this._getCheckPlan();
  }

  componentWillUnmount() {
    this.closed = true;
  }

  _getCheckPlan = async () => {
    const outcome = await doctorsApi.requestList();
    // The check has to follow the await: the screen can unmount while the request is under way. A
    // failed load leaves the rows as they were.
    if (this.closed || outcome.kind !== 'ok') return;
    const result = outcome.reply.data?.result;
    // One update ends the refresh and swaps the rows, so the new list does not appear under a
    // running indicator. A successful reply without an array, such as data null, counts as an
    // empty list.
    this.setState({ refreshing: false, RequestList: Array.isArray(result) ? result : [] });
  };

  _onRefresh = () => {
    // Set before the request so the indicator stays up while the list loads.
    this.setState({ refreshing: true });
    this._getCheckPlan();
  };

  /** Each press sends its own answer. */
  _answer = async (item: LinkRequest, state: ManageState) => {
    const outcome = await doctorsApi.answerRequest(item.patient_id, state);
    // A refusal and an unusable reply are treated alike: no event goes out and the list is not
    // reloaded.
    if (outcome.kind !== 'ok') {
      this.toast('请求失败');
      return;
    }
    // Sent even when the screen has closed meanwhile, because the service has taken the answer
    // either way. Just the reload depends on the screen still being there.
    emit('changeRequest', true);
    if (!this.closed) this._getCheckPlan();
    // Does not wait for the reload, so the toast can appear while the answered row is still
    // listed.
    this.toast(ANSWERED_TOAST[state]);
  };

  /**
   * An arrow property, so `this` still holds when FlatList calls it, and the same function is
   * passed on each render.
   */
  _renderItem = ({ item, index }: { item: LinkRequest; index: number }) => {
    // An empty result leaves the placeholder alone. Otherwise the picture lies over it, so the
    // placeholder shows until the picture has loaded.
    const url = pictureUrl(SERVICE_BASE_URL, item.avatar);
    return (
      <View style={styles.row} testID={`AssociationRequest.row.${index}`}>
        <View style={styles.avatarBox}>
          <Image source={noAvatar} style={styles.avatar} />
          {url !== '' && <Image source={{ uri: url }} style={[styles.avatar, styles.over]} />}
        </View>
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {item.real_name}
          </Text>
          <View style={styles.details}>
            <Text style={styles.detail} testID={`AssociationRequest.row.${index}.gender`}>
              {genderText(item.gender)}
            </Text>
            <Text style={[styles.detail, styles.age]}>{item.age}</Text>
          </View>
        </View>
        <TouchableOpacity
          style={[styles.button, styles.ignore]}
          onPress={() => this._answer(item, ManageState.ignore)}
          testID={`AssociationRequest.row.${index}.ignore`}
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>忽略</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.button, styles.accept]}
          onPress={() => this._answer(item, ManageState.accept)}
          testID={`AssociationRequest.row.${index}.accept`}
          accessibilityRole="button"
        >
          <Text style={styles.buttonText}>同意</Text>
        </TouchableOpacity>
      </View>
    );
  };

  render() {
    const { RequestList, refreshing } = this.state;
    if (RequestList.length === 0) {
      return (
        <View style={styles.page} testID="AssociationRequest.screen">
          <View style={styles.emptyRow} testID="AssociationRequest.empty">
            <Text style={styles.name}>目前没有关联请求！</Text>
          </View>
        </View>
      );
    }
    // The key joins the patient's id and the position, so a patient listed twice still gets two
    // different keys: id 21 in rows 0 and 2 gives `21-0` and `21-2`.
    return (
      <FlatList
        style={styles.page}
        testID="AssociationRequest.screen"
        data={RequestList}
        keyExtractor={(item, index) => `${item.patient_id}-${index}`}
        renderItem={this._renderItem}
        ItemSeparatorComponent={Separator}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={this._onRefresh} />}
      />
    );
  }
}

/**
 * Defined outside the class so that its identity is stable; a component created inside `render`
 * would be remounted on each update.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Shared by the box, the placeholder and the picture so they cover each other exactly; half of it
 * as the radius makes a circle.
 */
const AVATAR = scaleSize(96);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  emptyRow: { padding: 15, backgroundColor: '#ffffff' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 15, backgroundColor: '#ffffff' },
  separator: { height: 10, backgroundColor: '#e9e9ef' },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  over: { ...StyleSheet.absoluteFill },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: setSpText(30), color: COLORS.font1 },
  details: { flexDirection: 'row', marginTop: 6 },
  detail: { fontSize: setSpText(26), color: COLORS.font2 },
  age: { marginLeft: 20 },
  button: {
    width: scaleSize(120),
    height: scaleSize(68),
    marginLeft: 8,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ignore: { backgroundColor: COLORS.font3 },
  accept: { backgroundColor: COLORS.primaryStrong },
  buttonText: { color: '#ffffff', fontSize: setSpText(28) },
});
