import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { emit } from '../../services/events';
import { EntryDialog, showDialog } from '../../components/ConfirmDialog';
import { TOAST_MS, type OverlayHandle } from '../../components/overlay';
import { ScanPage, showScanDialog } from '../../components/ScanPage';
import type { ScanRead } from '../../platform/scanner/types';
import { failureText } from '../../services/restClient';
import { postBinding } from './api';
import { bindingCode, checkTypedNumber, ReadGate, ScanOutcome } from './binding';
import { HeaderTextButton } from '../../components/HeaderTextButton';

type Params = ScreenParams & { onEnterNumber?: () => void };

type State = {
  /** The last valid scanned code. */
  text: string;
  isScanning: boolean;
  /** False while the manual entry is open: the camera pauses. */
  isActive: boolean;
};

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

  state: State = { text: '', isScanning: true, isActive: true };

  /** Reads and manual-entry openings since the last reset (`number`). */
  private gate = new ReadGate();
  /** The text in the manual-entry field. */
  private EquipmentNumber = '';
  private scanDialog?: OverlayHandle;
  private entryDialog?: OverlayHandle;
  private popTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  componentDidMount() {
    this.props.navigation.setParams({ onEnterNumber: this._onEnterNumber } as never);
  }

  componentWillUnmount() {
    this.closed = true;
    clearTimeout(this.popTimer);
    // Dialogs live in the overlay layer, above every screen: they go with this one.
    this.closeDialogs();
  }

  _startScan = () => this.setState({ isScanning: true, isActive: true });

  _stopScan = () => this.setState({ isScanning: false });

  _onBarCodeRead = (read: ScanRead) => {
    // A read the gate lets pass stops scanning; an ignored one leaves it on, so the code can be seen leaving.
    const outcome = this.gate.read(read.data);
    if (outcome === ScanOutcome.ignore) return;
    this._stopScan();
    if (outcome === ScanOutcome.confirm) this.setState({ text: read.data });
    this.scanDialog = showScanDialog(outcome, {
      wrongCodeText: '请扫描正确的设备二维码',
      confirmText: '是否绑定设备',
      confirmDetail: `序列号：${read.data}`,
      cancel: this._cancel,
      confirm: () => this._confirm(false, read.data),
      wrongCodeTestID: 'Barcode.wrongCode',
      confirmTestID: 'Barcode.bind',
    });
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

  _cancel = () => this.closeAndResume(0);

  /** Closes the dialogs; reading resumes a moment later, after the toast when one was just shown. */
  private closeAndResume(toastMs: number) {
    this.closeDialogs();
    this.gate.reset({ toastMs });
    this._startScan();
  }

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
      if (!this.closed) this.closeAndResume(TOAST_MS);
    });
  };

  private closeDialogs() {
    this.entryDialog?.close();
    this.entryDialog = undefined;
    this.scanDialog?.close();
    this.scanDialog = undefined;
  }

  render() {
    const { isScanning, isActive } = this.state;
    return (
      <ScanPage
        hint="将设备二维码放入框中，即可自动扫描"
        isScanning={isScanning}
        isActive={isActive}
        onRead={this._onBarCodeRead}
        unavailableHint="请点击右上角“输入设备号”，手动输入序列号"
        testID="Barcode"
      />
    );
  }
}
