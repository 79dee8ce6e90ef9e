import { useEffect } from 'react';
import { View } from 'react-native';
import { useCameraPermissions } from 'expo-camera';
import { isIOS } from '../os';
import { CameraScanner } from './CameraScanner';
import type { ScannerModule, ScannerViewProps } from './types';

/** The phone's camera scanner; it asks for the camera permission the first time it is shown. */
export const ScannerView = ((props: ScannerViewProps) => {
  const [permission, requestPermission] = useCameraPermissions();
  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) requestPermission();
  }, [permission, requestPermission]);
  // Refused for good: the scanner says so. While the question is open the place stays dark.
  if (permission && !permission.granted && !permission.canAskAgain) return <CameraScanner {...props} problem="denied" />;
  const dark = <View style={[{ backgroundColor: '#000' }, props.style]} testID={props.testID} />;
  if (!permission?.granted) return dark;
  // The camera's `active` pauses it on iOS only: on Android the camera is let go while the scanner is inactive
  // (a serial being typed, say), or it would stay on behind the dialog.
  if (!props.isActive && !isIOS()) return dark;
  return <CameraScanner {...props} />;
}) satisfies ScannerModule['ScannerView'];
