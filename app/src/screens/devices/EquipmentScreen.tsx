/*
 * Loads the user's bound devices, shows them as rows and unbinds one after a confirmation.
 * Mounting, a pull, a retry and the `changeEquipment` event all lead to `_startRequest`, whose
 * reply sets the rows and the load phase that `render` chooses from. A confirmed deletion sends
 * the request, closes the dialog at once and, on success, reloads and emits the same event for
 * other listeners. The dialog lives in the overlay, outside this screen's tree, so its handle is
 * kept here and closed on unmount.
 */
import { FlatList, Image, RefreshControl, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { SERVICE_BASE_URL, settings } from '../../config';
import { emit, listen, type Subscription } from '../../services/events';
import { ConfirmDialog, showDialog } from '../../components/ConfirmDialog';
import { LoadNotice, type LoadPhase } from '../../components/LoadNotice';
import type { OverlayHandle } from '../../components/overlay';
import type { Outcome } from '../../services/restClient';
import { fetchBoundDevices } from './deviceList';
import type { BoundDevice } from './deviceTiles';
import { deleteBinding, unbindBody, type UnbindBody } from './api';
import { COLORS, scaleSize } from '../../theme';
import { kEYEXTRACTOR } from '../../components/listKey';
import { getToken } from '../../services/session';

/**
 * The header is built by a static function that has no instance to call, so the mounted screen
 * passes its callback through the route params. Until then `onScan` is undefined and a press does
 * nothing.
 */
type Params = ScreenParams & { onScan?: () => void };

/**
 * `phase` tells how the latest load stands, while `hasReply` turns true with the first good reply
 * and stays so. Together they separate a failed first load (nothing to show) from a failed reload
 * (old rows still shown).
 */
type State = {
  equipmentsList: BoundDevice[];
  refreshing: boolean;
  phase: LoadPhase;
  hasReply: boolean;
};

const scanIcon = require('../../assets/ic_scan.png');
const upwardArrow = require('../../assets/ic_Upward.png');
const noEquipment = require('../../assets/img_noEquipment.png');
const garbage = require('../../assets/ic_garbage.png');
const notice = require('../../assets/ic_fontNotice2.png');

/** The user's bound devices, each of which can be unbound after a confirmation. */
export default class EquipmentScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '我的设备',
    headerRight: () => (
      <TouchableOpacity
        style={styles.scanButton}
        onPress={() => (route.params as Params | undefined)?.onScan?.()}
        testID="Equipment.scan"
        accessibilityLabel="扫一扫"
        accessibilityRole="button"
      >
        <Image source={scanIcon} style={styles.scanIcon} resizeMode="contain" />
      </TouchableOpacity>
    ),
  });

  state: State = { equipmentsList: [], refreshing: false, phase: 'loading', hasReply: false };

  private subscription?: Subscription;
  /**
   * Doubles as the guard against a second confirmation: it is set while a dialog is open and
   * undefined once `_cancel` has run.
   */
  private deleteDialog?: OverlayHandle;

  componentDidMount() {
    this.props.navigation.setParams({ onScan: () => this.push('Barcode') } as never);
    this._startRequest();
    // Any `changeEquipment` reloads the list, including the one this screen emits after its own
    // deletion.
    this.subscription = listen('changeEquipment', () => this._startRequest());
  }

  componentWillUnmount() {
    // Replies may still arrive after unmounting; `_startRequest` checks this flag and drops them
    // before touching state.
    this.closed = true;
    this.subscription?.remove();
    this._cancel();
  }

  private closed = false;

  /**
   * A successful load gives an object whose `data` may be null; `_startRequest` takes a falsy
   * result as a failure.
   */
  _getCheckPlan = () => fetchBoundDevices();

  _startRequest = () => {
    // Only a failed phase goes back to loading. A reload from 'ready' leaves the phase alone, so
    // the rows stay without a loading notice.
    if (this.state.phase === 'failed') this.setState({ phase: 'loading' });
    void this._getCheckPlan().then((reply) => {
      if (this.closed) return;
      // A failure is said as such, never shown as "no devices".
      if (reply) this.setState({ equipmentsList: reply.data ?? [], refreshing: false, phase: 'ready', hasReply: true });
      else this.setState({ refreshing: false, phase: 'failed' });
    });
  };

  /**
   * Shows the pull spinner; `_startRequest` clears it on success and on failure alike, so it does
   * not keep turning after a failed load.
   */
  _onRefresh = () => {
    this.setState({ refreshing: true });
    this._startRequest();
  };

  _onDelete = (id: number) => {
    // Closes an earlier dialog before its handle is overwritten, since nothing could close it
    // afterwards.
    this.deleteDialog?.close();
    this.deleteDialog = showDialog(
      <ConfirmDialog
        imgUrl={notice}
        text="是否删除设备"
        cancel={this._cancel}
        confirm={() => this._confirm(id)}
        testID="Equipment.delete"
      />,
    );
  };

  /**
   * Also used by `_confirm` and on unmount, so it must work with no dialog open. Clearing the
   * handle is what makes a later `_confirm` return early.
   */
  _cancel = () => {
    this.deleteDialog?.close();
    this.deleteDialog = undefined;
  };

  _confirm = (id: number) => {
    // The overlay takes a moment to remove the dialog: a second tap on its "确认" sends nothing.
    if (!this.deleteDialog) return;
    // The token is read at the moment of confirming and goes into the body. For id 11 the body
    // lists [11].
    void this.DELETE(unbindBody(id, getToken())).then((outcome) => {
      if (outcome.kind === 'network') {
        // No reply, or none that reads as JSON: the dialog is gone and the list stands; nothing to tell the user.
        console.warn('unbinding got no usable reply');
        return;
      }
      // The reload and the emitted event each fetch the list, so one deletion leads to two GET
      // requests while the screen is mounted. If it has been left meanwhile, the event still
      // reaches other listeners.
      if (outcome.kind === 'ok') {
        this._startRequest();
        emit('changeEquipment', true);
        this.toast('删除成功');
      } else {
        this.toast('删除失败');
      }
    });
    // Runs in the same tick as the request, before any reply can be handled. Moving it into the
    // callback would leave the dialog open and let a second tap send another DELETE.
    this._cancel();
  };

  /** The unbinding request: JSON body, no token header, the client's time limit. */
  DELETE(body: UnbindBody): Promise<Outcome> {
    return deleteBinding(body);
  }

  /**
   * Deletion goes by `item.id`, the binding's id, and not by the row's position, which shifts when
   * the list reloads; `index` serves the test ids only. The picture is the same for every row, as
   * its key comes from the settings.
   */
  private renderRow = ({ item, index }: { item: BoundDevice; index: number }) => (
    <View style={styles.row} testID={`Equipment.row.${index}`}>
      <Image
        source={{ uri: SERVICE_BASE_URL + 'avatar?key=' + settings.deviceImageKey }}
        style={styles.picture}
        testID={`Equipment.row.${index}.picture`}
      />
      <View style={styles.info}>
        <Text style={styles.title}>{item.type_name}</Text>
        <Text style={styles.detail}>{'类型:' + item.group_name}</Text>
        <Text style={styles.detail}>{'序列号:' + item.serial_no}</Text>
      </View>
      <TouchableOpacity
        style={styles.bin}
        onPress={() => this._onDelete(item.id)}
        testID={`Equipment.row.${index}.delete`}
        accessibilityRole="button"
        accessibilityLabel={`删除设备 ${item.serial_no}`}
      >
        <Image source={garbage} style={styles.binIcon} resizeMode="contain" />
      </TouchableOpacity>
    </View>
  );

  render() {
    const { equipmentsList, refreshing, phase, hasReply } = this.state;
    // Placed on all three pages, so a failed reload is also reported above rows or an empty state
    // that came from an earlier reply.
    const loadNotice = <LoadNotice phase={phase} hasReply={hasReply} onRetry={this._startRequest} testID="Equipment.load" />;
    // Before the first good reply the number of devices is unknown, so only the notice with its
    // retry is shown, not the empty state.
    if (!hasReply) {
      return (
        <View style={styles.page} testID="Equipment.screen">
          {loadNotice}
        </View>
      );
    }
    // This page has no pull to refresh; a device bound elsewhere appears through the
    // `changeEquipment` event.
    if (!equipmentsList.length) {
      return (
        <ScrollView style={styles.page} contentContainerStyle={styles.empty} testID="Equipment.screen">
          {loadNotice}
          <Image source={upwardArrow} style={styles.arrow} resizeMode="contain" />
          <Image source={noEquipment} style={styles.emptyPicture} resizeMode="contain" />
          <View testID="Equipment.empty">
            <Text style={styles.emptyText}>您目前还没有添加设备</Text>
            <Text style={styles.emptyText}>
              点击右上角<Text style={styles.emphasis}>扫一扫</Text>按钮
            </Text>
            <Text style={styles.emptyText}>即可马上添加哦~</Text>
          </View>
        </ScrollView>
      );
    }
    return (
      <View style={styles.page} testID="Equipment.screen">
        {loadNotice}
        <FlatList
          data={equipmentsList}
          keyExtractor={kEYEXTRACTOR}
          renderItem={this.renderRow}
          ItemSeparatorComponent={Separator}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={this._onRefresh} />}
          testID="Equipment.list"
        />
      </View>
    );
  }
}

/**
 * FlatList puts this between rows only, not above the first or below the last.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  scanButton: { height: 44, paddingHorizontal: 15, justifyContent: 'center' },
  scanIcon: { width: scaleSize(40), height: scaleSize(38) },
  empty: { alignItems: 'center', paddingBottom: 30 },
  arrow: { alignSelf: 'flex-end', width: scaleSize(70), height: scaleSize(104), marginRight: 20, marginTop: 6 },
  emptyPicture: { width: 200, height: 150, marginTop: 10, marginBottom: 20 },
  emptyText: { textAlign: 'center', lineHeight: 24, fontSize: 14, color: COLORS.font2 },
  emphasis: { color: COLORS.font1 },
  separator: { height: 10, backgroundColor: '#e9e9ef' },
  row: { flexDirection: 'row', alignItems: 'stretch', backgroundColor: '#ffffff' },
  picture: { width: scaleSize(120), height: scaleSize(120), margin: 12, backgroundColor: '#eeeeee' },
  info: { flex: 1, justifyContent: 'center', paddingVertical: 10 },
  title: { fontSize: 16, color: COLORS.font1, marginBottom: 4 },
  detail: { fontSize: 13, color: COLORS.font2, marginTop: 2 },
  bin: { width: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: '#cccccc' },
  binIcon: { width: 20, height: 22 },
});
