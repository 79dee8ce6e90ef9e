/*
 * Shows the signed-in user's devices, the monitoring plan and the latest hand-entered reading,
 * each loaded by its own request. _startRequest is the common path: mounting, pull-to-refresh,
 * retry, push messages and two app events all lead to it. A reply is written to state unless the
 * closed flag says the screen has gone, and a failed one leaves the earlier data in place. The
 * loaded plan also drives the local reminders, whose handlers are set on mount. Unmounting undoes
 * the registrations and cancels the reminders.
 */
import { Image, RefreshControl, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen, { type ScreenProps } from '../../components/BaseScreen';
import { emit, listen, type Subscription } from '../../services/events';
import { LoadNotice, type LoadPhase } from '../../components/LoadNotice';
import ReadingCard, { MANUAL_MARK, type DeviceEntry } from '../../components/ReadingCard';
import { hasNotificationSetting, NoticeModule } from '../../platform/notice';
import type { Reply } from '../../services/restClient';
import { PushBridge, type PushMessage } from '../../services/PushBridge';
import { storage } from '../../services/storage';
import AdCarousel from './AdCarousel';
import { getLatestManualReading, getLatestReadings, getPlan } from './api';
import PlanCard from './PlanCard';
import type { PlanView } from './planText';
import { syncPlanReminders } from './planReminders';
import { setReminderHandlers } from '../../platform/reminders';
import { messageContains, SIGNED_IN_ELSEWHERE, SIGNED_OUT_MESSAGE, SIGNED_OUT_TITLE } from './pushMessage';
import { COLORS, SCREEN_WIDTH, scaleSize, setSpText } from '../../theme';
import { kEYEXTRACTOR } from '../../components/listKey';
import { showAlert } from '../../components/overlay';

/**
 * Optional because the parameter is missing until componentDidMount has set it; a press on the
 * scan button before that does nothing.
 */
type Params = { scanBlock?: () => void };

/**
 * phase describes the latest device request, while hasReply turns true at the first successful one
 * and stays so; together they let a later failure be reported while the old list stays up. plan
 * and manual are null both before their first reply and when there is nothing to show.
 */
type State = {
  equipmentsList: DeviceEntry[];
  refreshing: boolean;
  phase: LoadPhase;
  hasReply: boolean;
  plan: PlanView | null;
  /** The latest reading the patient entered by hand, shown as a card of its own. */
  manual: DeviceEntry | null;
};

const icons = {
  scan: require('../../assets/ic_scan.png'),
  upward: require('../../assets/ic_Upward.png'),
  chevron: require('../../assets/ic_break.png'),
};

const AD_PICTURES = [
  require('../../assets/img_ad5.png'),
  require('../../assets/img_ad11.png'),
  require('../../assets/img_ad7.png'),
  require('../../assets/img_ad10.png'),
  require('../../assets/img_ad9.png'),
];

/** The signed-in user's devices with their latest readings; also where push messages arrive. */
export default class HomeScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '主页',
    headerLeft: () => null,
    headerRight: () => (
      <TouchableOpacity
        testID="home.scan"
        accessibilityRole="button"
        accessibilityLabel="扫一扫"
        style={styles.scanButton}
        onPress={() => (route.params as Params | undefined)?.scanBlock?.()}
      >
        <Image source={icons.scan} style={styles.scanIcon} />
      </TouchableOpacity>
    ),
  });

  state: State = { equipmentsList: [], refreshing: false, phase: 'loading', hasReply: false, plan: null, manual: null };

  /**
   * Set on unmount and checked by each reply handler. For the plan it matters beyond state: a late
   * reply would otherwise schedule the reminders again after componentWillUnmount had cancelled
   * them.
   */
  private closed = false;
  private equipmentSubscription?: Subscription;
  private entrySubscription?: Subscription;

  componentDidMount() {
    this._startRequest();
    // The header's scan button finds its action in the route parameters, as the back button does.
    this.props.navigation.setParams({ scanBlock: () => this.push('Barcode') } as never);
    this.afterFirstDisplay();
  }

  componentWillUnmount() {
    this.closed = true;
    this.equipmentSubscription?.remove();
    this.equipmentSubscription = undefined;
    this.entrySubscription?.remove();
    this.entrySubscription = undefined;
    // The bridge gets the same function it was given on mount, since handleAliyunPushMessage is an
    // instance field and keeps one identity.
    PushBridge.removeListener(this.handleAliyunPushMessage);
    setReminderHandlers({});
    // The tab bar closes only when the session ends (sign-out, a sign-in elsewhere): the next account must not be
    // reminded of this one's plan.
    void syncPlanReminders(null);
  }

  private afterFirstDisplay() {
    if (hasNotificationSetting) {
      NoticeModule.getNativeClass((enabled) => {
        if (enabled === 0) showAlert('温馨提示', '当前手机未开启通知权限，可能会影响功能，请手动开启');
      });
    }
    PushBridge.addListener(this.handleAliyunPushMessage);
    PushBridge.getDeviceId().then(
      () => console.log('push device id received'),
      () => console.log('getDeviceId() failed'),
    );
    storage.load('login', (record) => {
      // The record can be something other than an object, so phone is read only after that check:
      // the string 'ExpiredError' gives undefined, and nothing is bound.
      const account = typeof record === 'object' && record !== null ? (record as { phone?: unknown }).phone : undefined;
      // Not found or expired: no account to bind.
      if (typeof account !== 'string' || !account) return;
      PushBridge.bindAccount(account).then(
        (result) => console.log('bindAccount success' + JSON.stringify(result)),
        (error) => console.log('bindAccount error' + JSON.stringify(error)),
      );
    });
    PushBridge.getApplicationIconBadgeNumber((badge) => console.log('ApplicationIconBadgeNumber:' + badge));
    PushBridge.getAuthorizationStatus((status) => {
      if (status === 0) showAlert('请允许Kelvra推送消息通知');
    });
    this.equipmentSubscription = listen('changeEquipment', () => this._startRequest());
    this.entrySubscription = listen('readingEntered', () => this._startRequest());
    // A due reminder asks first, offering later or the guide, while an opened one goes straight to
    // the guide. Both call _goGuide when acted on, so they use the plan in state at that moment
    // rather than the one at registration.
    setReminderHandlers({
      due: (reminder) =>
        showAlert(reminder.title, reminder.body, [{ text: '稍后' }, { text: '测量指导', onPress: () => this._goGuide() }]),
      opened: () => this._goGuide(),
    });
  }

  /** Every push message reloads the devices and tells the doctor tab; a sign-in elsewhere also ends the session here. */
  handleAliyunPushMessage = (message: PushMessage) => {
    // The message itself may hold a reading, so only its arrival is logged.
    console.log('Message Received. ');
    // The branch does not return: the reload and Unread below run for a sign-in elsewhere as well.
    // The dialog is raised before the app is sent to login.
    if (messageContains(message, SIGNED_IN_ELSEWHERE)) {
      // A dialog, not a toast: the user must learn why the app has signed out and may need to act.
      showAlert(SIGNED_OUT_TITLE, SIGNED_OUT_MESSAGE);
      this.setRootController('login');
    }
    this._startRequest();
    emit('Unread');
  };

  /** The device list: the successful reply, or undefined when there is none. */
  async _getCheckPlan(): Promise<Reply<DeviceEntry[] | null> | undefined> {
    const outcome = await getLatestReadings();
    // Every outcome other than ok becomes undefined, so the caller has a single failure case; a
    // successful reply whose data is null still counts as success and leads to an empty list.
    return outcome.kind === 'ok' ? outcome.reply : undefined;
  }

  /**
   * Starts three independent requests, so one can fail without holding back the others. Only the
   * device request governs phase, hasReply and the refresh indicator.
   */
  _startRequest() {
    this._loadPlan();
    this._loadManual();
    // Only a failed state goes back to loading; after a success, phase stays ready during a
    // reload. A failed first load followed by a good retry thus runs failed, loading, ready.
    if (this.state.phase === 'failed') this.setState({ phase: 'loading' });
    void this._getCheckPlan().then((reply) => {
      if (this.closed) return;
      if (reply) {
        this.setState({
          equipmentsList: Array.isArray(reply.data) ? reply.data : [],
          refreshing: false,
          phase: 'ready',
          hasReply: true,
        });
      }
      // A refused request ends the pull-to-refresh indicator and leaves the list as it was, saying so: a failure
      // is never shown as "no devices".
      else this.setState({ refreshing: false, phase: 'failed' });
    });
  }

  /** The monitoring plan, and with it the reminders; a failed request keeps the card and the reminders as they were. */
  _loadPlan() {
    void getPlan().then((outcome) => {
      if (this.closed || outcome.kind !== 'ok') return;
      // A successful reply without a plan gives null, which removes the card and is passed on to
      // syncPlanReminders; only a failed request, handled above, changes nothing.
      const plan = outcome.reply.data?.plan ?? null;
      this.setState({ plan });
      void syncPlanReminders(plan);
    });
  }

  /** The latest entered reading; a failed request keeps the card as it was. */
  _loadManual() {
    void getLatestManualReading().then((outcome) => {
      if (this.closed || outcome.kind !== 'ok') return;
      const reading = outcome.reply.data?.reading;
      // type_name comes after the spread so that MANUAL_MARK replaces any value in the reply; a
      // reply without a reading clears the card.
      this.setState({ manual: reading ? { ...reading, type_name: MANUAL_MARK } : null });
    });
  }

  /**
   * Without a plan, needed is undefined, and the guide screen then falls back to 2 readings.
   */
  _goGuide() {
    this.push('MeasureGuide', { needed: this.state.plan?.readings_per_session });
  }

  /**
   * RefreshControl is controlled by state, so refreshing must be set to true here; either result
   * of the device request sets it back to false.
   */
  _onRefresh = () => {
    this.setState({ refreshing: true });
    this._startRequest();
  };

  /**
   * Device cards pass their own serial_no with history false; the history row and the manual card
   * stand for no single device and pass history true.
   */
  _goBloodPressure(device: DeviceEntry, history: boolean) {
    this.push('BloodPressure', { serial_no: device.serial_no, history });
  }

  private renderEmpty() {
    return (
      <View testID="home.empty">
        <View style={styles.emptyPanel}>
          <Image source={icons.upward} style={styles.upward} />
          <Text style={styles.emptyLine}>您目前还没有添加设备</Text>
          <Text style={styles.emptyLine}>
            点击右上角<Text style={styles.emphasis}>扫一扫</Text>按钮
          </Text>
          <Text style={styles.emptyLine}>即可马上添加哦~</Text>
        </View>
        <TouchableOpacity
          style={styles.historyRow}
          testID="home.history"
          accessibilityRole="button"
          onPress={() => this._goBloodPressure({ serial_no: '' }, true)}
        >
          <Text style={styles.historyText}>查看我的历史数据</Text>
          <Image source={icons.chevron} style={styles.chevron} />
        </TouchableOpacity>
      </View>
    );
  }

  /**
   * The plan and manual cards do not wait for hasReply, as they come from their own requests. The
   * device area stays blank until the first success, then shows the empty panel for zero devices
   * or a card for each one. With two devices, only the second gets the gap style.
   */
  render() {
    const { equipmentsList, refreshing, phase, hasReply, plan, manual } = this.state;
    return (
      <ScrollView
        style={styles.page}
        testID="home.screen"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={this._onRefresh} />}
      >
        <LoadNotice phase={phase} hasReply={hasReply} onRetry={() => this._startRequest()} testID="home.load" />
        {plan ? (
          <PlanCard plan={plan} onOpen={() => this.push('MonitoringPlan')} onGuide={() => this._goGuide()} testID="home.plan" />
        ) : null}
        {!hasReply
          ? null
          : equipmentsList.length === 0
            ? this.renderEmpty()
            : equipmentsList.map((device, index) => (
                <View key={kEYEXTRACTOR(device, index)} style={index > 0 && styles.gap}>
                  <ReadingCard
                    data={device}
                    blockStyle={styles.cardPanel}
                    click={() => this._goBloodPressure(device, false)}
                    testID={`home.card.${index}`}
                  />
                </View>
              ))}
        {manual ? (
          <View style={styles.gap}>
            <ReadingCard
              data={manual}
              blockStyle={styles.cardPanel}
              click={() => this._goBloodPressure({ serial_no: '' }, true)}
              testID="home.manual"
            />
          </View>
        ) : null}
        <TouchableOpacity
          style={styles.historyRow}
          testID="home.manualEntry"
          accessibilityRole="button"
          onPress={() => this.push('ManualReading')}
        >
          <Text style={styles.historyText}>{MANUAL_MARK}</Text>
          <Image source={icons.chevron} style={styles.chevron} />
        </TouchableOpacity>
        <AdCarousel pictures={AD_PICTURES} width={SCREEN_WIDTH} height={128} pictureHeight={130} testID="home.carousel" />
      </ScrollView>
    );
  }
}

/**
 * The shadow properties draw the shadow of cardPanel on iOS, and elevation does so on Android. gap
 * paints its space as a grey top border, so it separates a card from what stands above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  scanButton: { paddingHorizontal: 15, height: 44, justifyContent: 'center' },
  scanIcon: { width: scaleSize(40), height: scaleSize(38) },
  emptyPanel: { backgroundColor: '#fff', paddingTop: 10, paddingBottom: 24, alignItems: 'center' },
  upward: { alignSelf: 'flex-end', width: 36, height: 48, marginRight: 24, marginBottom: 6 },
  emptyLine: { fontSize: setSpText(28), color: COLORS.font2, lineHeight: setSpText(48), textAlign: 'center' },
  emphasis: { color: COLORS.font1, fontWeight: '600' },
  historyRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#fff',
    marginTop: 10,
    paddingHorizontal: 15,
    height: 48,
  },
  historyText: { fontSize: setSpText(28), color: COLORS.font1 },
  chevron: { width: 8, height: 14 },
  gap: { borderTopWidth: 10, borderTopColor: '#e9e9ef' },
  cardPanel: {
    backgroundColor: '#fff',
    borderRadius: 4,
    shadowColor: '#0bab13',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
});
