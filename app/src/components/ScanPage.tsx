/**
 * What the scanning screens share: the camera page under its hint, and the dialog a read opens. Each screen keeps
 * its own read gate, its scanning state and what its "确认" does.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ConfirmDialog, NoticeDialog, showDialog } from './ConfirmDialog';
import type { OverlayHandle } from './overlay';
import { isIOS } from '../platform/os';
import { ScannerView } from '../platform/scanner';
import type { ScannerViewProps } from '../platform/scanner/types';
import { COLORS, SCREEN_HEIGHT } from '../theme';
import { ScanOutcome } from './scanGate';

/** The camera starts this long after the screen opens, once the screen has come into place. */
const SCANNER_APPEAR_MS = 250;

const connectPicture = require('../assets/ic_connect.png');

export type ScanPageProps = Omit<ScannerViewProps, 'style' | 'testID'> & {
  /** Said under the camera. */
  hint: string;
  /** Prefix of the page's testIDs: `<testID>.screen`, `<testID>.scanner`, `<testID>.hint`. */
  testID: string;
};

/** The black page with the camera, which appears a moment after the page and goes with it, under the hint. */
export function ScanPage({ hint, testID, ...scanner }: ScanPageProps) {
  const [isShown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SCANNER_APPEAR_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.page} testID={`${testID}.screen`}>
      {isShown && <ScannerView {...scanner} style={styles.camera} testID={`${testID}.scanner`} />}
      <View style={styles.hintRow} pointerEvents="none">
        <Text style={styles.hint} testID={`${testID}.hint`}>
          {hint}
        </Text>
      </View>
    </View>
  );
}

export type ScanDialogOptions = {
  /** The notice for a code of the wrong kind; its one "确认" calls `cancel`. */
  wrongCodeText: string;
  /** The question before the code is used. */
  confirmText: string;
  /** What the question is about, under it (the serial, the doctor). */
  confirmDetail?: string;
  cancel: () => void;
  confirm: () => void;
  /** testIDs of the notice and of the question. */
  wrongCodeTestID: string;
  confirmTestID: string;
};

/** Opens what a read that passed the gate shows: the wrong-code notice, or the question with the connect picture. */
export function showScanDialog(
  outcome: Exclude<ScanOutcome, typeof ScanOutcome.ignore>,
  options: ScanDialogOptions,
): OverlayHandle {
  const { wrongCodeText, confirmText, confirmDetail, cancel, confirm, wrongCodeTestID, confirmTestID } = options;
  return outcome === ScanOutcome.wrongCode
    ? showDialog(<NoticeDialog text={wrongCodeText} cancel={cancel} testID={wrongCodeTestID} />)
    : showDialog(
        <ConfirmDialog
          imgUrl={connectPicture}
          text={confirmText}
          detail={confirmDetail}
          cancel={cancel}
          confirm={confirm}
          testID={confirmTestID}
        />,
      );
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
