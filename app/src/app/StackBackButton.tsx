import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { StyleSheet } from 'react-native';

/**
 * The stack's back button, always a button. With page addresses on, the stack would draw it as a link to the route
 * below; it goes back one screen, and is read out as the button "返回". 44 square: drawn at its own size it is a
 * 30-point target.
 */
export function StackBackButton(props: HeaderBackButtonProps) {
  return <HeaderBackButton {...props} href={undefined} style={styles.back} />;
}

/** The header's left element: the back button where there is a screen to go back to. */
export const stackHeaderLeft = (props: HeaderBackButtonProps & { canGoBack?: boolean }) =>
  props.canGoBack ? <StackBackButton {...props} /> : null;

const styles = StyleSheet.create({
  back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
