import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';

/**
 * The stack's back button, always a button. With page addresses on, the stack would draw it as a link to the route
 * below; it goes back one screen, and is read out as the button "返回".
 */
export function StackBackButton(props: HeaderBackButtonProps) {
  return <HeaderBackButton {...props} href={undefined} />;
}

/** The header's left element: the back button where there is a screen to go back to. */
export const stackHeaderLeft = (props: HeaderBackButtonProps & { canGoBack?: boolean }) =>
  props.canGoBack ? <StackBackButton {...props} /> : null;
