/** The platform action sheet, mounted over the screens while one is shown. */
import { createRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActionSheetProvider, type ActionSheetOptions, type ActionSheetProviderRef } from '@expo/react-native-action-sheet';
import RootSiblings from 'react-native-root-siblings';

/**
 * Mounts a provider for this one sheet and opens the sheet from the mount callback, because
 * `sheetRef` is empty until the provider has rendered.
 */
export function showSheet(options: ActionSheetOptions, onPick: (index?: number) => void): void {
  const sheetRef = createRef<ActionSheetProviderRef>();
  let sibling: RootSiblings | undefined;
  const picked = (index?: number) => {
    // The full-screen layer goes before `onPick` runs, so it is not left behind if the callback
    // throws or opens something else.
    sibling?.destroy();
    sibling = undefined;
    onPick(index);
  };
  sibling = new RootSiblings(
    <View style={styles.fill}>
      <ActionSheetProvider ref={sheetRef}>
        <View style={styles.fill} />
      </ActionSheetProvider>
    </View>,
    () => sheetRef.current?.showActionSheetWithOptions(options, picked),
  );
}

const styles = StyleSheet.create({ fill: { ...StyleSheet.absoluteFill } });
