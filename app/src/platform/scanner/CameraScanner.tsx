import { useCallback, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { CameraUnavailable, cameraProblem, Viewfinder, type CameraProblem } from './ScannerFrame';
import type { ScannerViewProps } from './types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The camera with QR reading switched on while scanning, under the viewfinder frame; both platforms draw it.
 * When the camera cannot be opened, a notice says so (and why, when the platform tells) in its place.
 */
export function CameraScanner({
  isScanning,
  isActive,
  onRead,
  style,
  unavailableHint,
  testID,
  cameraRef,
  problem: givenProblem,
}: ScannerViewProps & { cameraRef?: Ref<CameraView>; problem?: CameraProblem }) {
  const onScanned = useCallback((result: BarcodeScanningResult) => onRead({ data: result.data }), [onRead]);
  const [mountProblem, setMountProblem] = useState<CameraProblem>();
  // The platform hands over its own error object here, whatever the declared type says.
  const onMountError = useCallback((error: unknown) => setMountProblem(cameraProblem(error)), []);
  const problem = givenProblem ?? mountProblem;
  return (
    <View style={[styles.box, style]} testID={testID}>
      {givenProblem ? null : (
        // The camera stays in place under a notice: taking the video element away while it starts makes the
        // browser reject its play() request.
        <CameraView
          ref={cameraRef}
          style={StyleSheet.absoluteFill}
          testID={testID && `${testID}.camera`}
          facing="back"
          active={isActive}
          barcodeScannerSettings={QR_ONLY}
          onMountError={onMountError}
          // Without a handler the camera does not look for codes at all.
          onBarcodeScanned={isScanning && isActive && !problem ? onScanned : undefined}
        />
      )}
      {problem ? (
        <View style={StyleSheet.absoluteFill}>
          <CameraUnavailable problem={problem} hint={unavailableHint} testID={testID && `${testID}.unavailable`} />
        </View>
      ) : (
        <Viewfinder />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { backgroundColor: '#000000', overflow: 'hidden' } });
