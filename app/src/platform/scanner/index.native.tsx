import { useEffect } from 'react';
import { View } from 'react-native';
import { useCameraPermissions } from 'expo-camera';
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
  if (!permission?.granted) return <View style={[{ backgroundColor: '#000' }, props.style]} testID={props.testID} />;
  return <CameraScanner {...props} />;
}) satisfies ScannerModule['ScannerView'];
