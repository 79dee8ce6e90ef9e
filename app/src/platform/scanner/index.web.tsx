import { useEffect, useRef } from 'react';
import { Asset } from 'expo-asset';
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import type { CameraView } from 'expo-camera';
import { CameraScanner } from './CameraScanner';
import type { ScannerModule, ScannerViewProps } from './types';

// Browsers without a built-in BarcodeDetector decode with the ZXing WebAssembly module. Its binary is part of
// our own build (a bundled asset), never fetched from elsewhere.
const readerWasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
});
// The camera looks for a BarcodeDetector on the global object first: it gets this one, set up as above.
const host = globalThis as { BarcodeDetector?: unknown };
if (typeof host.BarcodeDetector === 'undefined') host.BarcodeDetector = BarcodeDetector;

/** The browser camera with the same scanner; the browser asks for the camera permission itself. */
export const ScannerView = ((props: ScannerViewProps) => {
  const camera = useRef<CameraView>(null);
  const { isActive } = props;
  // The web camera has no notion of an inactive app: pausing the picture stands for it.
  useEffect(() => {
    if (isActive) camera.current?.resumePreview();
    else camera.current?.pausePreview();
  }, [isActive]);
  return <CameraScanner {...props} cameraRef={camera} />;
}) satisfies ScannerModule['ScannerView'];
