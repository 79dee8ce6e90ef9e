/**
 * Pop-overs pointing at a measured rectangle. Kept apart from the rest of the overlay layer so that the pop-over
 * kit travels only with the screens that use it.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import Popover, { PopoverMode, PopoverPlacement, Rect } from 'react-native-popover-view';
import { COLORS as COLOR_TABLE } from '../../theme/colors';
import { open, type OverlayHandle } from './index';

export { Rect };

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
          accessibilityRole="button"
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

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  clear: { backgroundColor: 'transparent' },
  picker: { minWidth: 120, paddingVertical: 4, backgroundColor: '#fff' },
  pickerRow: { paddingHorizontal: 16, paddingVertical: 10 },
  pickerText: { fontSize: 15, color: '#333' },
  pickerSelected: { color: COLOR_TABLE.primary, fontWeight: '600' },
});
