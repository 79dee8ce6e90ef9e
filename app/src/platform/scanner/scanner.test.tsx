/*
 * Renders the phone scanner with the permission granted, under each platform name, and tells from
 * a stubbed camera whether it is on, paused or unmounted. The stub hands `active` on to a plain
 * view, and that prop is what the test reads back.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { ScannerView } from './index.native';

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: { testID?: string; active?: boolean }) => <View testID={props.testID} active={props.active} />,
    useCameraPermissions: () => [{ granted: true, canAskAgain: true }, jest.fn()],
  };
});

const cases: [string, 'ios' | 'android', boolean, 'paused' | 'let go' | 'on'][] = [
  ['iOS pauses the camera while inactive', 'ios', false, 'paused'],
  ['Android lets the camera go while inactive', 'android', false, 'let go'],
  ['Android keeps it while active', 'android', true, 'on'],
];

test.each(cases)('%s', async (_name, os, isActive, expected) => {
  const saved = Platform.OS;
  Platform.OS = os;
  try {
    await render(<ScannerView isScanning isActive={isActive} onRead={jest.fn()} testID="scan" />);
    // The dark placeholder carries the testID `scan` too, so only the `.camera` suffix proves that
    // the camera is mounted.
    const camera = screen.queryByTestId('scan.camera');
    const state = camera === null ? 'let go' : camera.props.active ? 'on' : 'paused';
    expect(state).toBe(expected);
  } finally {
    // `Platform.OS` is shared state: it is put back even when the render or the expectation
    // throws.
    Platform.OS = saved;
  }
});
