import { Image, ImageBackground, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { listen, type Subscription } from '../../services/events';
import IconMenuItem from '../../components/IconMenuItem';
import { CapsuleBadge } from '../../components/overlay';
import { replyOf } from '../../services/restClient';
import { setProfile } from '../../services/session';
import { storage } from '../../services/storage';
import { scaleSize, setSpText } from '../../theme';
import { fetchProfile, getNotices } from './api';
import { createMessageBook, levelText, NEWSLIST, NOTICE_LISTS, noticeEntries } from './myNotices';
import { ProfileAvatar } from './ProfileAvatar';

type State = {
  account: string;
  /** The profile's membership level, as the service sent it; empty text until the profile arrives. */
  level: unknown;
  /** Entries appended since the count was last reset. */
  NewsNum: number;
  /** The last `changeImage` payload: its change draws the avatar again. */
  imageUrl: unknown;
};

const pictures = {
  background: require('../../assets/bg_mine.png'),
  member: require('../../assets/ic_Member.png'),
  qrcode: require('../../assets/ic_QRcode.png'),
  messages: require('../../assets/ic_collection.png'),
  devices: require('../../assets/ic_equipment.png'),
  settings: require('../../assets/ic_SetUp.png'),
};

/** The personal centre's entrance; also the one place that fetches the service's notices into the message list. */
export default class MyScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '我的', headerLeft: () => null, headerRight: () => null };

  state: State = { account: '用户名', level: '', NewsNum: 0, imageUrl: '' };

  private closed = false;
  private subscriptions: Subscription[] = [];
  private book = createMessageBook((record) => storage.save(NEWSLIST, record));

  componentDidMount() {
    storage.load(NEWSLIST, (recordOrFailure) => this.book.loaded(recordOrFailure));
    void this._getUserInfo();
    // The tab's first press is announced while this screen is still loading, before it listens: it reads the
    // notices itself once. The service gives each notice out once, so a fetch that follows adds nothing twice.
    this._NewsRequest();
    this.subscriptions = [
      listen('changeAvatar', (change) => {
        if (Array.isArray(change) && change[0] === 'real_name') this.setState({ account: change[1] });
      }),
      listen('changeImage', (payload) => this.setState({ imageUrl: payload })),
      listen('MyNews', (reset) => {
        if (reset === true) this.setState({ NewsNum: 0 });
        this._NewsRequest();
      }),
    ];
  }

  componentWillUnmount() {
    this.closed = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
  }

  async _getUserInfo() {
    const outcome = await fetchProfile();
    const profile = outcome.kind === 'ok' ? outcome.reply.data : null;
    if (typeof profile !== 'object' || profile === null) return;
    setProfile(profile);
    if (this.closed) return;
    this.setState((state) => ({
      account: typeof profile.real_name === 'string' ? profile.real_name : state.account,
      level: profile.level ?? '',
    }));
  }

  /** Asks for the four notice lists at once and appends each reply's notices as it arrives. */
  _NewsRequest() {
    for (const list of NOTICE_LISTS) {
      void getNotices(list).then((outcome) => {
        // The service gives each notice out once, so a reply that comes after closing is still kept.
        const count = this.book.append(noticeEntries(list, replyOf(outcome)));
        if (count > 0 && !this.closed) this.setState((state) => ({ NewsNum: state.NewsNum + count }));
      });
    }
  }

  render() {
    const { account, level, NewsNum } = this.state;
    return (
      <ScrollView style={styles.page} testID="My.screen">
        <ImageBackground
          source={pictures.background}
          style={styles.header}
          imageStyle={styles.headerPicture}
          resizeMode="stretch"
          testID="My.banner"
        >
          <TouchableOpacity
            style={styles.profile}
            onPress={() => this.push('information')}
            testID="My.profile"
            accessibilityRole="button"
          >
            <ProfileAvatar size={scaleSize(96)} testID="My.avatar" />
            <View style={styles.names}>
              <Text style={styles.account} numberOfLines={1} testID="My.account">
                {account}
              </Text>
              <View style={styles.levelLine}>
                <Image source={pictures.member} style={styles.member} resizeMode="contain" />
                <Text style={styles.level} testID="My.level">
                  {levelText(level)}
                </Text>
              </View>
            </View>
          </TouchableOpacity>
          <TouchableOpacity
            onPress={() => this.push('QRcode')}
            testID="My.qrcode"
            accessibilityRole="button"
            accessibilityLabel="我的二维码"
          >
            <Image source={pictures.qrcode} style={styles.qrcode} resizeMode="contain" />
          </TouchableOpacity>
        </ImageBackground>
        <View style={styles.gap} testID="My.news">
          <IconMenuItem url={pictures.messages} Content="我的消息" click={() => this.push('MyNews')} />
          <View style={styles.badgeBox} pointerEvents="none">
            <CapsuleBadge count={NewsNum} />
          </View>
        </View>
        <View style={styles.gap} testID="My.equipment">
          <IconMenuItem url={pictures.devices} Content="我的设备" click={() => this.push('Equipment')} />
        </View>
        <View style={styles.gap} testID="My.setUp">
          <IconMenuItem url={pictures.settings} Content="设置" click={() => this.push('SetUp')} />
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  header: {
    height: scaleSize(204),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  // The picture is drawn 375 wide: stretched over the whole row on any phone, with no grey strip beside it.
  headerPicture: { width: '100%', height: '100%' },
  profile: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  names: { flex: 1, marginLeft: 12 },
  account: { fontSize: setSpText(32), color: '#fff', fontWeight: '600' },
  levelLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  member: { width: 16, height: 14, marginRight: 4 },
  level: { fontSize: setSpText(24), color: '#fff' },
  qrcode: { width: scaleSize(80), height: scaleSize(80) },
  gap: { marginTop: 8 },
  badgeBox: { ...StyleSheet.absoluteFill, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 15 },
});
