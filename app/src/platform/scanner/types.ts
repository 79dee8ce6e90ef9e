import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code the scanner read, with its text. */
export type ScanRead = { data: string };

export type ScannerViewProps = {
  /** Reads are reported only while this is true. */
  isScanning: boolean;
  /** False pauses the camera, as when the app is not active; nothing is read meanwhile. */
  isActive: boolean;
  /**
   * Called for every read, several times a second while a code stays in view: the caller keeps its own gate.
   * A read may still arrive just after scanning was stopped.
   */
  onRead: (read: ScanRead) => void;
  style?: StyleProp<ViewStyle>;
  /** Said under the notice that no camera can be used: the way on without one. */
  unavailableHint?: string;
  testID?: string;
};

/** The camera view that reads QR codes. */
export type ScannerModule = {
  ScannerView: ComponentType<ScannerViewProps>;
};
