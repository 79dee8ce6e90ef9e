/**
 * The app's one overlay layer: everything drawn above the screens goes through here.
 * Mount <OverlayHost> once around the navigator.
 */
import { createRef, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Alert, StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActionSheetProvider, type ActionSheetOptions, type ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import Popover, { PopoverMode, PopoverPlacement, Rect } from 'react-native-popover-view';
import RootSiblings, { RootSiblingParent } from 'react-native-root-siblings';
import Toast from 'react-native-root-toast';
import { COLORS as COLOR_TABLE } from '../../theme/colors';

export { Rect };

export type OverlayHandle = { close(): void; update(content: ReactElement): void };

const actionSheetRef = createRef<ActionSheetProviderRef>();

export function OverlayHost({ children }: { children: ReactNode }) {
  return (
    <ActionSheetProvider ref={actionSheetRef}>
      <RootSiblingParent>{children}</RootSiblingParent>
    </ActionSheetProvider>
  );
}

/** A short message with the kit's default duration and position. */
export function toast(message: string): void {
  Toast.show(message, { duration: Toast.durations.SHORT, position: Toast.positions.BOTTOM });
}

export type AlertButton = { text: string; onPress?: () => void };

/** An alert dialog with a title, an optional message and buttons (one "OK" when none are given). */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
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

function open(element: ReactElement): OverlayHandle {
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

export type PopoverOptions = {
  placement?: 'top' | 'bottom' | 'left' | 'right' | 'auto';
  onClose?: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A pop-over pointing at a measured rectangle of the window; a tap outside closes it. */
export function showPopover(from: Rect, content: ReactElement, options: PopoverOptions = {}): OverlayHandle {
  const close = () => {
    handle.close();
    options.onClose?.();
  };
  const placement = {
    top: PopoverPlacement.TOP,
    bottom: PopoverPlacement.BOTTOM,
    left: PopoverPlacement.LEFT,
    right: PopoverPlacement.RIGHT,
    auto: PopoverPlacement.AUTO,
  }[options.placement ?? 'auto'];
  const handle = open(
    <View style={styles.fill} pointerEvents="box-none">
      <Popover
        isVisible
        from={from}
        mode={PopoverMode.JS_MODAL}
        placement={placement}
        onRequestClose={close}
        backgroundStyle={styles.clear}
        popoverStyle={options.style}
        animationConfig={{ duration: 150 }}
      >
        {content}
      </Popover>
    </View>,
  );
  return handle;
}

/** A pop-over list of choices, the `selected` one marked; picking one closes it and reports the choice. */
export function showPicker(
  from: Rect,
  items: readonly string[],
  onPick: (item: string, index: number) => void,
  selected?: number,
): OverlayHandle {
  const handle: OverlayHandle = showPopover(
    from,
    <View style={styles.picker} testID="overlay.picker">
      {items.map((item, index) => (
        <TouchableOpacity
          key={item}
          testID={`overlay.picker.${index}`}
          style={styles.pickerRow}
          onPress={() => {
            handle.close();
            onPick(item, index);
          }}
        >
          <Text style={[styles.pickerText, index === selected && styles.pickerSelected]}>{item}</Text>
        </TouchableOpacity>
      ))}
    </View>,
    { placement: 'bottom' },
  );
  return handle;
}

/** The platform action sheet; the callback gets the pressed index (undefined when dismissed). */
export function showActionSheet(options: ActionSheetOptions, onPick: (index?: number) => void): void {
  actionSheetRef.current?.showActionSheetWithOptions(options, onPick);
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
  clear: { backgroundColor: 'transparent' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  loadingBox: {
    minWidth: 120,
    padding: 18,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.75)',
  },
  loadingText: { marginTop: 10, color: '#fff', fontSize: 14 },
  picker: { minWidth: 120, paddingVertical: 4, backgroundColor: '#fff' },
  pickerRow: { paddingHorizontal: 16, paddingVertical: 10 },
  pickerText: { fontSize: 15, color: '#333' },
  pickerSelected: { color: COLOR_TABLE.primary, fontWeight: '600' },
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
