/**
 * The app's one overlay layer: everything drawn above the screens goes through here.
 * Mount <OverlayHost> once around the navigator.
 */
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ActionSheetOptions } from '@expo/react-native-action-sheet';
import RootSiblings, { RootSiblingParent } from 'react-native-root-siblings';
import Toast from 'react-native-root-toast';
import { Alert } from '../../platform/alert';

export type OverlayHandle = { close(): void; update(content: ReactElement): void };

export function OverlayHost({ children }: { children: ReactNode }) {
  return <RootSiblingParent>{children}</RootSiblingParent>;
}

/** How long a toast stays unless told otherwise (the kit's short duration). */
export const TOAST_MS: number = Toast.durations.SHORT;

/** A short message at the kit's default position, for `TOAST_MS` unless `durationMs` is given. */
export function toast(message: string, { durationMs }: { durationMs?: number } = {}): void {
  Toast.show(message, { duration: durationMs ?? TOAST_MS, position: Toast.positions.BOTTOM });
}

/** A dialog's button; `cancel` draws it as the way out, `destructive` as the one that ends something. */
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

/** An alert dialog with a title, an optional message and buttons (one "OK" when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // The phones' system dialog; on the web, one drawn in this layer (the browser's own does nothing).
  Alert.alert(title, message, buttons);
}

let indicator: RootSiblings | undefined;

/** A modal indicator with a short text that covers the screen until hidden. */
export function showLoading(text: string): void {
  const content = (
    <View style={styles.cover} testID="overlay.loading">
      <View style={styles.loadingBox}>
        <ActivityIndicator color="#fff" size="large" />
        <Text style={styles.loadingText}>{text}</Text>
      </View>
    </View>
  );
  if (indicator) indicator.update(content);
  else indicator = new RootSiblings(content);
}

export function hideLoading(): void {
  indicator?.destroy();
  indicator = undefined;
}

export function open(element: ReactElement): OverlayHandle {
  let sibling: RootSiblings | undefined = new RootSiblings(element);
  return {
    close: () => {
      sibling?.destroy();
      sibling = undefined;
    },
    update: (content) => sibling?.update(content),
  };
}

/** A pop-up at `top` from the top of the window, over a dimmed screen; only its caller closes it. */
export function showPopup(content: ReactElement, options: { top?: number; dim?: boolean } = {}): OverlayHandle {
  const { top = 0, dim = true } = options;
  return open(
    <View style={[styles.fill, dim && styles.dim]} testID="overlay.popup">
      <View style={{ marginTop: top, alignItems: 'center' }}>{content}</View>
    </View>,
  );
}

/** The platform action sheet; the callback gets the pressed index (undefined when dismissed). */
export function showActionSheet(options: ActionSheetOptions, onPick: (index?: number) => void): void {
  // The sheet's kit is fetched on first use: no screen of the first routes shows one.
  import('./actionSheet').then(({ showSheet }) => showSheet(options, onPick));
}

/** A capsule with a count, hidden at zero. */
export function CapsuleBadge({ count, style }: { count: number; style?: StyleProp<ViewStyle> }) {
  if (!count) return null;
  return (
    <View style={[styles.badge, style]} testID="overlay.badge">
      <Text style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  dim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  loadingBox: {
    minWidth: 120,
    padding: 18,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.75)',
  },
  loadingText: { marginTop: 10, color: '#fff', fontSize: 14 },
  badge: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ff3b30',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '600' },
});
