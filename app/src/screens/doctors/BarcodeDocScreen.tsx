import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { EntryDialog, showDialog } from '../../components/ConfirmDialog';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { TOAST_MS, toast, type OverlayHandle } from '../../components/overlay';
import { ScanPage, showScanDialog } from '../../components/ScanPage';
import type { ScanRead } from '../../platform/scanner/types';
import { ReadGate, ScanOutcome } from '../../components/scanGate';
import { failureText } from '../../services/restClient';
import { doctorsApi } from './api';
import { checkTypedMobile, isMobileNumber } from './doctorCode';
import { doctorCardText } from './doctorTab';

type Params = ScreenParams & { onEnterNumber?: () => void };

type State = {
  isScanning: boolean;
  /** False while the number entry is open: the camera pauses. */
  isActive: boolean;
};

/** How long the success toast stays, and when the screen goes back after it. */
const SENT_TOAST_MS = 400;
const BACK_AFTER_MS = 500;

/**
 * Asks to be linked to a doctor by scanning the doctor's QR code, which holds the doctor's mobile number, or, where
 * the camera cannot be used, by typing that number.
 */
export default class BarcodeDocScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '添加医生',
    headerRight: () => (
      <HeaderTextButton
        text="输入手机号"
        testID="BarcodeDoc.enterNumber"
        onPress={() => (route.params as Params | undefined)?.onEnterNumber?.()}
      />
    ),
  });

  state: State = { isScanning: true, isActive: true };

  /** Reads since the last reset (`number`): a burst of reads of one code opens one card. */
  private gate = new ReadGate(isMobileNumber);
  /** The text of the last code read. */
  private text = '';
  /** The text in the number entry. */
  private typedNumber = '';
  private dialog?: OverlayHandle;
  private entryDialog?: OverlayHandle;
  private backTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  componentDidMount() {
    this.props.navigation.setParams({ onEnterNumber: this._onEnterNumber } as never);
  }

  componentWillUnmount() {
    this.closed = true;
    clearTimeout(this.backTimer);
    // The cards live in the overlay layer, above every screen: they go with this one.
    this.closeDialogs();
  }

  _startScan = () => this.setState({ isScanning: true, isActive: true });

  _stopScan = () => this.setState({ isScanning: false });

  _onBarCodeRead = (read: ScanRead) => {
    // A read the gate lets pass stops scanning; an ignored one leaves it on, so the code can be seen leaving.
    const outcome = this.gate.read(read.data);
    if (outcome === ScanOutcome.ignore) return;
    this._stopScan();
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
      this.closeAndResume(TOAST_MS);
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

  _onEnterNumber = () => {
    this.gate.openEntry();
    this.setState({ isActive: false });
    this.typedNumber = '';
    this.entryDialog?.close();
    this.entryDialog = showDialog(
      <EntryDialog
        placeholder="医生手机号码"
        keyboardType="phone-pad"
        onChangeText={(text) => (this.typedNumber = text)}
        cancel={this._cancel}
        confirm={this._confirmTyped}
        testID="BarcodeDoc.entry"
      />,
    );
  };

  _cancel = () => this.closeAndResume(0);

  _confirm = () => {
    // The overlay takes a moment to remove a card: a second tap on the same "确认" finds it gone and sends nothing.
    if (!this.dialog) return;
    this.gate.reset();
    this.closeDialogs();
    void this.sendRequest(this.text);
  };

  /** The typed number: sent when it is a mobile number, else a toast and the entry stays open for a correction. */
  _confirmTyped = () => {
    if (!this.entryDialog) return;
    const checked = checkTypedMobile(this.typedNumber);
    if ('error' in checked) {
      this.toast(checked.error);
      return;
    }
    this.gate.reset();
    this.closeDialogs();
    void this.sendRequest(checked.number);
  };

  private async sendRequest(mobileNumber: string) {
    const outcome = await doctorsApi.linkDoctor(mobileNumber);
    if (outcome.kind === 'ok') {
      toast('关联请求发送成功', { durationMs: SENT_TOAST_MS });
      if (!this.closed) this.backTimer = setTimeout(() => this.pop(), BACK_AFTER_MS);
      return;
    }
    this.toast(failureText(outcome));
    if (!this.closed) this.closeAndResume(TOAST_MS);
  }

  /** Closes the cards; reading resumes a moment later, after the toast when one was just shown. */
  private closeAndResume(toastMs: number) {
    this.closeDialogs();
    this.gate.reset({ toastMs });
    this._startScan();
  }

  private closeDialogs() {
    this.dialog?.close();
    this.dialog = undefined;
    this.entryDialog?.close();
    this.entryDialog = undefined;
  }

  render() {
    const { isScanning, isActive } = this.state;
    return (
      <ScanPage
        hint="将医生二维码放入框中，即可自动扫描"
        isScanning={isScanning}
        isActive={isActive}
        onRead={this._onBarCodeRead}
        unavailableHint="请点击右上角“输入手机号”，输入医生的手机号码"
        testID="BarcodeDoc"
      />
    );
  }
}
