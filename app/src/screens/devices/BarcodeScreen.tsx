import { StyleSheet, Text, View } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { emit } from '../../services/events';
import { ConfirmDialog, EntryDialog, NoticeDialog, showDialog } from '../../components/ConfirmDialog';
import type { OverlayHandle } from '../../components/overlay';
import { ScannerView } from '../../platform/scanner';
import type { ScanRead } from '../../platform/scanner/types';
import { failureText } from '../../services/restClient';
import { postBinding } from './api';
import { bindingCode, checkTypedNumber, ReadGate, ScanOutcome } from './binding';
import { HeaderTextButton } from './HeaderTextButton';
import { COLORS, SCREEN_HEIGHT } from '../../theme';
import { isIOS } from '../../platform/os';

type Params = ScreenParams & { onEnterNumber?: () => void };

type State = {
  /** Whether the camera scanner view is shown. */
  viewAppear: boolean;
  /** The last valid scanned code. */
  text: string;
  isScanning: boolean;
  /** False while the manual entry is open: the camera pauses. */
  isActive: boolean;
};

const connectPicture = require('../../assets/ic_connect.png');

/** Binds a meter to the user by its QR code or its typed serial. */
export default class BarcodeScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '添加设备',
    headerRight: () => (
      <HeaderTextButton
        text="输入设备号"
        testID="Barcode.enterNumber"
        onPress={() => (route.params as Params | undefined)?.onEnterNumber?.()}
      />
    ),
  });

  state: State = { viewAppear: false, text: '', isScanning: false, isActive: true };

  /** Reads and manual-entry openings since the last reset (`number`). */
  private gate = new ReadGate();
  /** The text in the manual-entry field. */
  private EquipmentNumber = '';
  private scanDialog?: OverlayHandle;
  private entryDialog?: OverlayHandle;
  private appearTimer?: ReturnType<typeof setTimeout>;
  private popTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  componentDidMount() {
    this.props.navigation.setParams({ onEnterNumber: this._onEnterNumber } as never);
    this.appearTimer = setTimeout(() => {
      this.appearTimer = undefined;
      this.setState({ viewAppear: true, isScanning: true });
    }, 250);
  }

  componentWillUnmount() {
    this.closed = true;
    clearTimeout(this.appearTimer);
    clearTimeout(this.popTimer);
    // Dialogs live in the overlay layer, above every screen: they go with this one.
    this.closeDialogs();
  }

  _startScan = () => this.setState({ isScanning: true, isActive: true });

  _stopScan = () => this.setState({ isScanning: false });

  _onBarCodeRead = (read: ScanRead) => {
    this._stopScan();
    const outcome = this.gate.read(read.data);
    if (outcome === ScanOutcome.ignore) return;
    if (outcome === ScanOutcome.wrongCode) {
      this.scanDialog = showDialog(
        <NoticeDialog text="请扫描正确的设备二维码" cancel={this._cancel} testID="Barcode.wrongCode" />,
      );
      return;
    }
    this.setState({ text: read.data });
    this.scanDialog = showDialog(
      <ConfirmDialog
        imgUrl={connectPicture}
        text="是否绑定设备"
        cancel={this._cancel}
        confirm={() => this._confirm(false, read.data)}
        testID="Barcode.bind"
      />,
    );
  };

  _onEnterNumber = () => {
    this.gate.openEntry();
    this.setState({ isActive: false });
    this.EquipmentNumber = '';
    this.entryDialog?.close();
    this.entryDialog = showDialog(
      <EntryDialog
        placeholder="序列号S/N"
        onChangeText={(text) => (this.EquipmentNumber = text)}
        cancel={this._cancel}
        confirm={() => this._confirm(true)}
        testID="Barcode.entry"
      />,
    );
  };

  /** Binds the code of the scan dialog, or with `isEntry` the typed serial (the entry stays open while wrong). */
  _confirm = (isEntry: boolean, scanned: string = this.state.text) => {
    // The overlay takes a moment to remove a dialog: a second tap on the same "确认" finds it gone and binds nothing.
    if (!(isEntry ? this.entryDialog : this.scanDialog)) return;
    let code: string;
    if (isEntry) {
      const checked = checkTypedNumber(this.EquipmentNumber);
      if ('error' in checked) {
        this.toast(checked.error);
        return;
      }
      code = checked.code;
      this.entryDialog?.close();
      this.entryDialog = undefined;
    } else {
      code = scanned;
      this.scanDialog?.close();
      this.scanDialog = undefined;
    }
    this.gate.reset();
    this._postEquipment(bindingCode(code));
  };

  _cancel = () => {
    this.closeDialogs();
    this.gate.reset();
    this._startScan();
  };

  _postEquipment = (codeData: string) => {
    void postBinding(codeData).then((outcome) => {
      if (outcome.kind === 'ok') {
        emit('changeEquipment', true);
        this.toast('绑定成功');
        // Left by its back button meanwhile, the screen is already gone: going back again would close its opener.
        if (!this.closed) this.popTimer = setTimeout(() => this.pop(), 200);
        return;
      }
      this.toast(failureText(outcome));
      if (!this.closed) this._cancel();
    });
  };

  private closeDialogs() {
    this.entryDialog?.close();
    this.entryDialog = undefined;
    this.scanDialog?.close();
    this.scanDialog = undefined;
  }

  render() {
    const { viewAppear, isScanning, isActive } = this.state;
    return (
      <View style={styles.page} testID="Barcode.screen">
        {viewAppear && (
          <ScannerView
            style={styles.camera}
            isScanning={isScanning}
            isActive={isActive}
            onRead={this._onBarCodeRead}
            unavailableHint="请点击右上角“输入设备号”，手动输入序列号"
            testID="Barcode.scanner"
          />
        )}
        <View style={styles.hintRow} pointerEvents="none">
          <Text style={styles.hint} testID="Barcode.hint">
            将设备二维码放入框中，即可自动扫描
          </Text>
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000' },
  camera: { ...StyleSheet.absoluteFill },
  hintRow: { position: 'absolute', left: 0, right: 0, bottom: SCREEN_HEIGHT * 0.1, alignItems: 'center' },
  // White text keeps a faint shadow so it stays readable over a light picture.
  hint: isIOS()
    ? { color: COLORS.font1, fontSize: 14 }
    : { color: '#ffffff', fontSize: 14, textShadowColor: 'rgba(0,0,0,0.6)', textShadowRadius: 3 },
});
