import { useEffect, useRef, useState } from 'react';
import { Asset } from 'expo-asset';
import type { CameraView } from 'expo-camera';
import { CameraScanner } from './CameraScanner';
import type { ScannerModule, ScannerViewProps } from './types';

// Browsers without a built-in BarcodeDetector decode with the ZXing WebAssembly module. Its binary is part of
// our own build (a bundled asset), never fetched from elsewhere.
const readerWasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;

/**
 * Loads the decoder the camera itself would load (the same module, so one chunk of its own and nothing in the
 * start-up bundle) and points it at our copy of the binary before the first read.
 */
const decoderReady: Promise<void> = import('barcode-detector').then(({ setZXingModuleOverrides }) => {
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
  });
});

/** The browser camera with the same scanner; the browser asks for the camera permission itself. */
const ScannerView = ((props: ScannerViewProps) => {
  const camera = useRef<CameraView>(null);
  const [isDecoderReady, setDecoderReady] = useState(false);
  const { isActive, isScanning } = props;
  useEffect(() => {
    let isMounted = true;
    decoderReady.then(
      () => isMounted && setDecoderReady(true),
      // Without the decoder the camera still shows; it reads nothing.
      () => console.warn('the QR decoder did not load'),
    );
    return () => {
      isMounted = false;
    };
  }, []);
  // The web camera has no notion of an inactive app: pausing the picture stands for it. The video starts by
  // itself, so only a change is passed on: a play() asked for before the camera has a picture is cut short by the
  // next pause, and the browser reports that as an error nobody handles.
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (wasActive.current === isActive) return;
    wasActive.current = isActive;
    if (isActive) camera.current?.resumePreview();
    else camera.current?.pausePreview();
  }, [isActive]);
  return <CameraScanner {...props} isScanning={isScanning && isDecoderReady} cameraRef={camera} />;
}) satisfies ScannerModule['ScannerView'];

export default ScannerView;
