import { useCallback, type Ref } from 'react';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import type { ScannerViewProps } from './types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The camera with QR reading switched on while scanning; both platforms draw it. */
export function CameraScanner({
  isScanning,
  isActive,
  onRead,
  style,
  testID,
  cameraRef,
}: ScannerViewProps & { cameraRef?: Ref<CameraView> }) {
  const onScanned = useCallback((result: BarcodeScanningResult) => onRead({ data: result.data }), [onRead]);
  return (
    <CameraView
      ref={cameraRef}
      style={style}
      testID={testID}
      facing="back"
      active={isActive}
      barcodeScannerSettings={QR_ONLY}
      // Without a handler the camera does not look for codes at all.
      onBarcodeScanned={isScanning && isActive ? onScanned : undefined}
    />
  );
}
