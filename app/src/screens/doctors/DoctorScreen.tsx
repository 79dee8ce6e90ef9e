import { Image, RefreshControl, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { LoadNotice, type LoadPhase } from '../../components/LoadNotice';
import { CapsuleBadge } from '../../components/overlay';
import { SERVICE_BASE_URL } from '../../config';
import { listen, type Subscription } from '../../services/events';
import { PushBridge } from '../../services/PushBridge';
import { COLORS, scaleSize, setSpText } from '../../theme';
import { doctorsApi } from './api';
import { pictureUrl } from './chatMessages';
import type { DoctorEntry } from './contract';
import {
  badgeTotal,
  doctorDetail,
  doctorsWithoutUnread,
  lastMessagePreview,
  lastMessageTime,
  readDoctors,
  readUnread,
  unreadCount,
  type TabUnreadEntry,
} from './doctorTab';
import { getDoctorCounts, setUnreadTotal, watchDoctorCounts } from './doctorCounts';

type Params = ScreenParams & { addBlock?: () => void };

type State = {
  /** Linked doctors without unread messages, in the service's order. */
  DoctorList: DoctorEntry[];
  /** One summary per doctor with unread messages, in the service's order. */
  UnreadList: TabUnreadEntry[];
  refreshing: boolean;
  /** Link requests that wait for the user's answer. */
  requestCount: number;
  phase: LoadPhase;
  /** Whether both lists have been shown from a successful reply (an empty state only then). */
  hasReply: boolean;
};

const pictures = {
  add: require('../../assets/ic_increase2.png'),
  noAvatar: require('../../assets/ic_noHeadPortrait.png'),
  upward: require('../../assets/ic_Upward.png'),
  doctor: require('../../assets/img_doctor.png'),
};

/** The linked doctors: those with unread messages first, with their counts; also keeps the icon badge. */
export default class DoctorScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '医生',
    headerLeft: () => null,
    headerRight: () => (
      <TouchableOpacity
        testID="doctor.add"
        accessibilityRole="button"
        accessibilityLabel="添加医生"
        style={styles.addButton}
        onPress={() => (route.params as Params | undefined)?.addBlock?.()}
      >
        <Image source={pictures.add} style={styles.addIcon} resizeMode="contain" />
      </TouchableOpacity>
    ),
  });

  state: State = {
    DoctorList: [],
    UnreadList: [],
    refreshing: false,
    phase: 'loading',
    hasReply: false,
    requestCount: getDoctorCounts().requests,
  };

  private subscriptions: Subscription[] = [];
  private stopWatching?: () => void;
  private closed = false;
  /** Only the latest refresh applies its replies: an older one that answers late changes nothing. */
  private refreshCount = 0;

  componentDidMount() {
    this.props.navigation.setParams({ addBlock: () => this.push('BarcodeDoc') } as never);
    // An accepted request adds a doctor: the list is read again then too.
    this.subscriptions = [listen('Unread', () => this._startRequest()), listen('changeRequest', () => this._startRequest())];
    this.stopWatching = watchDoctorCounts(() => this.setState({ requestCount: getDoctorCounts().requests }));
    this._startRequest();
  }

  componentWillUnmount() {
    this.closed = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.stopWatching?.();
  }

  _startRequest = async () => {
    const refresh = ++this.refreshCount;
    const isCurrent = () => !this.closed && refresh === this.refreshCount;
    if (this.state.phase === 'failed') this.setState({ phase: 'loading' });
    // A failure is said as such (over the last lists, if any), never shown as "no doctors".
    const failed = () => this.setState({ refreshing: false, phase: 'failed' });
    const doctors = await doctorsApi.doctorList();
    if (!isCurrent()) return;
    if (doctors.kind !== 'ok') return failed();
    this.setState({ refreshing: false });
    const linked = readDoctors(doctors.reply.data);
    const unread = await doctorsApi.unreadList();
    if (!isCurrent()) return;
    if (unread.kind !== 'ok') {
      console.log('chat/unread/list: ' + (unread.kind === 'refused' ? unread.msg : unread.reason));
      return failed();
    }
    const summaries = readUnread(unread.reply.data);
    this.profiles = new Map(linked.map((doctor) => [String(doctor.id), doctor]));
    const total = badgeTotal(summaries);
    PushBridge.setApplicationIconBadgeNumber(total);
    setUnreadTotal(total);
    this.setState({
      UnreadList: summaries,
      DoctorList: doctorsWithoutUnread(linked, summaries),
      phase: 'ready',
      hasReply: true,
    });
  };

  /** The linked doctors by id: an unread row shows its doctor's title and hospital from here. */
  private profiles = new Map<string, DoctorEntry>();

  _onRefresh = () => {
    this.setState({ refreshing: true });
    this._startRequest();
  };

  _clickItem = (item: DoctorEntry | TabUnreadEntry) => this.push('chitchat', { item });

  render() {
    const { DoctorList, UnreadList, refreshing, phase, hasReply, requestCount } = this.state;
    const isEmpty = DoctorList.length === 0 && UnreadList.length === 0;
    return (
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        testID="doctor.screen"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={this._onRefresh} />}
      >
        {requestCount > 0 && <RequestRow count={requestCount} onPress={() => this.push('AssociationRequest')} />}
        <LoadNotice phase={phase} hasReply={hasReply} onRetry={this._startRequest} testID="doctor.load" />
        {UnreadList.map((summary, index) => (
          <TouchableOpacity
            key={`unread-${String(summary.id)}-${index}`}
            style={styles.row}
            onPress={() => this._clickItem(summary)}
            testID={`doctor.unread.${index}`}
            accessibilityRole="button"
          >
            <Avatar avatarKey={summary.avatar} count={unreadCount(summary)} />
            <View style={styles.texts}>
              <View style={styles.nameLine}>
                <Text style={styles.name} numberOfLines={1}>
                  {summary.real_name}
                </Text>
                <Text style={styles.time} testID={`doctor.unread.${index}.time`}>
                  {lastMessageTime(summary.time_stamp)}
                </Text>
              </View>
              <DoctorDetail doctor={this.profiles.get(String(summary.id))} testID={`doctor.unread.${index}.detail`} />
              <Text style={styles.preview} numberOfLines={1} testID={`doctor.unread.${index}.preview`}>
                {lastMessagePreview(summary)}
              </Text>
            </View>
          </TouchableOpacity>
        ))}
        {!hasReply ? null : isEmpty ? (
          <EmptyState />
        ) : (
          DoctorList.map((doctor, index) => (
            <TouchableOpacity
              key={`doctor-${String(doctor.id)}-${index}`}
              style={styles.row}
              onPress={() => this._clickItem(doctor)}
              testID={`doctor.row.${index}`}
              accessibilityRole="button"
            >
              <Avatar avatarKey={doctor.avatar} count={0} />
              <View style={styles.texts}>
                <Text style={styles.name} numberOfLines={1}>
                  {doctor.real_name}
                </Text>
                <DoctorDetail doctor={doctor} testID={`doctor.row.${index}.detail`} />
              </View>
            </TouchableOpacity>
          ))
        )}
      </ScrollView>
    );
  }
}

/** The avatar over the default picture, with the unread count on its top-right corner. */
function Avatar({ avatarKey, count }: { avatarKey: unknown; count: number }) {
  const url = pictureUrl(SERVICE_BASE_URL, avatarKey);
  return (
    <View style={styles.avatarBox}>
      <Image source={pictures.noAvatar} style={styles.avatar} />
      {url !== '' && <Image source={{ uri: url }} style={[styles.avatar, styles.over]} />}
      <CapsuleBadge count={count} style={styles.badge} />
    </View>
  );
}

/** The doctor's title and hospital under the name; nothing when the doctor gave neither. */
function DoctorDetail({ doctor, testID }: { doctor: DoctorEntry | undefined; testID: string }) {
  const text = doctorDetail(doctor);
  if (!text) return null;
  return (
    <Text style={styles.detail} numberOfLines={2} testID={testID}>
      {text}
    </Text>
  );
}

/** Doctors' link requests wait for an answer: the way to the list of them, with their number. */
function RequestRow({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <TouchableOpacity
      style={[styles.row, styles.requestRow]}
      onPress={onPress}
      testID="doctor.requests"
      accessibilityRole="button"
      accessibilityLabel={`关联请求，${count}条待处理`}
    >
      <Text style={styles.name}>关联请求</Text>
      <CapsuleBadge count={count} style={styles.requestBadge} />
      <Text style={styles.chevron}>›</Text>
    </TouchableOpacity>
  );
}

function EmptyState() {
  return (
    <View style={styles.empty} testID="doctor.empty">
      <Image source={pictures.upward} style={styles.upward} resizeMode="contain" />
      <Image source={pictures.doctor} style={styles.doctorPicture} resizeMode="contain" />
      <Text style={styles.emptyText}>您目前还没有关联医生</Text>
      <Text style={styles.emptyText}>
        点击右上角<Text style={styles.plus}>&quot; + &quot;</Text>按钮
      </Text>
      <Text style={styles.emptyText}>即可马上添加哦~</Text>
    </View>
  );
}

const AVATAR = scaleSize(80);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  content: { flexGrow: 1 },
  addButton: { paddingHorizontal: 15, height: 44, justifyContent: 'center' },
  addIcon: { width: scaleSize(40), height: scaleSize(38) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 12,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  over: { ...StyleSheet.absoluteFill },
  // Overlaps the avatar's top-right corner by 5 on both sides.
  badge: { position: 'absolute', top: -5, right: -5 },
  texts: { flex: 1, marginLeft: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flexShrink: 1, fontSize: setSpText(30), color: COLORS.font1 },
  time: { marginLeft: 8, fontSize: setSpText(24), color: COLORS.font3 },
  preview: { marginTop: 6, fontSize: setSpText(26), color: COLORS.font2 },
  detail: { marginTop: 4, fontSize: setSpText(24), color: COLORS.font2 },
  requestRow: { minHeight: 52, marginBottom: 10 },
  requestBadge: { marginLeft: 8 },
  chevron: { marginLeft: 'auto', fontSize: setSpText(36), color: COLORS.font3 },
  empty: { alignItems: 'center', paddingBottom: 30 },
  upward: { alignSelf: 'flex-end', width: scaleSize(70), height: scaleSize(104), marginRight: 22 },
  doctorPicture: { width: scaleSize(440), height: scaleSize(386), marginTop: 10, marginBottom: 20 },
  emptyText: { fontSize: setSpText(28), lineHeight: setSpText(28) * 1.7, color: COLORS.font2 },
  plus: { color: COLORS.font1 },
});
