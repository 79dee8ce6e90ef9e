import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScannerModule, ScannerViewProps } from './types';

// The camera kit and the QR decoder come with the first scanner shown, as a chunk of their own: both scan screens
// use them, and a part that two screens share would otherwise be loaded with every start.
const WebScanner = lazy(() => import('./WebScanner'));

/** The browser camera with the QR scanner; its place stays dark, as the camera's own, while its chunk loads. */
export const ScannerView = ((props: ScannerViewProps) => (
  <Suspense fallback={<View style={[styles.box, props.style]} />}>
    <WebScanner {...props} />
  </Suspense>
)) satisfies ScannerModule['ScannerView'];

const styles = StyleSheet.create({ box: { backgroundColor: '#000000' } });
