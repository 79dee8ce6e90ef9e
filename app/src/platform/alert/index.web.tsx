import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import type { AlertButton, AlertModule } from './types';

// A browser has no alert of the platform's kind that a page may style and answer; this one is the app's overlay.
const DEFAULT_BUTTONS: AlertButton[] = [{ text: '确定' }];

function AlertPanel({ title, message, buttons, onButton }: AlertPanelProps) {
  return (
    <View style={styles.panel} testID="alert" role="alertdialog" aria-label={title}>
      {title ? (
        <Text style={styles.title} testID="alert.title">
          {title}
        </Text>
      ) : null}
      {message ? (
        <Text style={styles.message} testID="alert.message">
          {message}
        </Text>
      ) : null}
      <View style={[styles.buttons, buttons.length > 2 && styles.stacked]}>
        {buttons.map((button, index) => (
          <TouchableOpacity
            key={index}
            testID={`alert.button.${index}`}
            accessibilityRole="button"
            style={[styles.button, buttons.length > 2 ? styles.stackedButton : index > 0 && styles.divided]}
            onPress={() => onButton(button)}
          >
            <Text
              style={[
                styles.buttonText,
                button.style === 'cancel' && styles.cancelText,
                button.style === 'destructive' && styles.destructiveText,
              ]}
            >
              {button.text ?? '确定'}
            </Text>
          </TouchableOpacity>
        ))}
      </View>
    </View>
  );
}

type AlertPanelProps = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  onButton: (button: AlertButton) => void;
};

export const Alert: AlertModule['Alert'] = {
  alert(title, message, buttons) {
    const shown = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
    // Drawn in the app's overlay layer (the root siblings under the overlay host), over a dimmed screen.
    let sibling: RootSiblings | undefined;
    const onButton = (button: AlertButton) => {
      if (!sibling) return; // a second press of the same dialog
      sibling.destroy();
      sibling = undefined;
      button.onPress?.();
    };
    sibling = new RootSiblings(
      <View style={styles.cover}>
        <AlertPanel title={title} message={message} buttons={shown} onButton={onButton} />
      </View>,
    );
  },
};

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: {
    width: 280,
    marginTop: 220,
    borderRadius: 10,
    backgroundColor: '#ffffff',
    overflow: 'hidden',
  },
  title: { paddingTop: 20, paddingHorizontal: 16, fontSize: 17, fontWeight: '600', color: '#333333', textAlign: 'center' },
  message: { paddingTop: 8, paddingHorizontal: 16, fontSize: 14, lineHeight: 20, color: '#666666', textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#dddddd' },
  stacked: { flexDirection: 'column' },
  button: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  stackedButton: { flex: 0, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#dddddd' },
  divided: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#dddddd' },
  // A darker form of the app's green and of the usual red, readable on white (this layer sits below the theme).
  buttonText: { fontSize: 16, color: '#08800e' },
  cancelText: { color: '#666666' },
  destructiveText: { color: '#d70015' },
});
