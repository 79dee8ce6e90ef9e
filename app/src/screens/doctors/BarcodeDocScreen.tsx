import BaseScreen from '../../components/BaseScreen';
import { toast, type OverlayHandle } from '../../components/overlay';
import { ScanPage, showScanDialog } from '../../components/ScanPage';
import type { ScanRead } from '../../platform/scanner/types';
import { ReadGate, ScanOutcome } from '../../components/scanGate';
import { failureText } from '../../services/restClient';
import { doctorsApi } from './api';
import { isMobileNumber } from './doctorCode';
import { doctorCardText } from './doctorTab';

type State = {
  isScanning: boolean;
};

/** How long the success toast stays, and when the screen goes back after it. */
const SENT_TOAST_MS = 400;
const BACK_AFTER_MS = 500;

/** Asks to be linked to a doctor by scanning the doctor's QR code, which holds the doctor's mobile number. */
export default class BarcodeDocScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '添加医生', headerRight: () => null };

  state: State = { isScanning: true };

  /** Reads since the last reset (`number`): a burst of reads of one code opens one card. */
  private gate = new ReadGate(isMobileNumber);
  /** The text of the last code read. */
  private text = '';
  private dialog?: OverlayHandle;
  private backTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  componentWillUnmount() {
    this.closed = true;
    clearTimeout(this.backTimer);
    // The card lives in the overlay layer, above every screen: it goes with this one.
    this.closeDialog();
  }

  _startScan = () => this.setState({ isScanning: true });

  _stopScan = () => this.setState({ isScanning: false });

  _onBarCodeRead = (read: ScanRead) => {
    this._stopScan();
    const outcome = this.gate.read(read.data);
    if (outcome === ScanOutcome.ignore) return;
    this.text = read.data;
    if (outcome === ScanOutcome.confirm) void this.confirmDoctor(read.data);
    else this.showDialog(outcome);
  };

  /** Asks before linking, naming the doctor the code belongs to; a code of no doctor gets the service's reason. */
  private async confirmDoctor(mobileNumber: string) {
    const card = await doctorsApi.doctorCard(mobileNumber);
    if (this.closed || this.text !== mobileNumber) return;
    if (card.kind !== 'ok') {
      this.toast(failureText(card));
      this._cancel();
      return;
    }
    this.showDialog(ScanOutcome.confirm, card.reply.data ? doctorCardText(card.reply.data) : undefined);
  }

  private showDialog(outcome: Exclude<ScanOutcome, typeof ScanOutcome.ignore>, detail?: string) {
    this.dialog = showScanDialog(outcome, {
      wrongCodeText: '请扫描正确的医生二维码',
      confirmText: '是否关联医生',
      confirmDetail: detail,
      cancel: this._cancel,
      confirm: this._confirm,
      wrongCodeTestID: 'BarcodeDoc.wrongCode',
      confirmTestID: 'BarcodeDoc.link',
    });
  }

  _cancel = () => {
    this.closeDialog();
    this.gate.reset();
    this._startScan();
  };

  _confirm = async () => {
    // The overlay takes a moment to remove a card: a second tap on the same "确认" finds it gone and sends nothing.
    if (!this.dialog) return;
    this.gate.reset();
    this.closeDialog();
    const outcome = await doctorsApi.linkDoctor(this.text);
    if (outcome.kind === 'ok') {
      toast('关联请求发送成功', { durationMs: SENT_TOAST_MS });
      if (!this.closed) this.backTimer = setTimeout(() => this.pop(), BACK_AFTER_MS);
      return;
    }
    this.toast(failureText(outcome));
    if (!this.closed) this._cancel();
  };

  private closeDialog() {
    this.dialog?.close();
    this.dialog = undefined;
  }

  render() {
    return (
      <ScanPage
        hint="将医生二维码放入框中，即可自动扫描"
        isScanning={this.state.isScanning}
        isActive
        onRead={this._onBarCodeRead}
        testID="BarcodeDoc"
      />
    );
  }
}
