/*
 * Builds a panel of fixed size from the agreement view and one button, and hands it to
 * `showPopup`. The handle that comes back is the button's way to close the pop-up; the caller gets
 * no handle and is not told of the closing.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AgreementView } from '../../components/AgreementView';
import { showPopup } from '../../components/overlay';
import { COLORS, LARGE_TEXT_SIZE, scaleSize } from '../../theme';

/** Shows the user agreement in a pop-up with a single "确认", which only closes it. */
export function showAgreement(): void {
  // The panel refers to `handle` before it is assigned, which works because the arrow function
  // reads it only on a press.
  const handle = showPopup(
    <View style={styles.panel} testID="agreement.popup">
      <AgreementView />
      <TouchableOpacity
        testID="agreement.confirm"
        style={styles.button}
        onPress={() => handle.close()}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>确认</Text>
      </TouchableOpacity>
    </View>,
    { top: scaleSize(200) },
  );
}

const styles = StyleSheet.create({
  panel: { width: 343, height: 450, borderRadius: 5, backgroundColor: '#fff', overflow: 'hidden' },
  button: { height: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.primary },
  buttonText: { color: '#fff', fontSize: LARGE_TEXT_SIZE, fontWeight: 'bold' },
});
