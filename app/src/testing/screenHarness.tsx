/** Renders one screen with a recording stand-in for its place on the stack, inside the real overlay layer. */
import type { ComponentType } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ScreenProps } from '../components/BaseScreen';
import { OverlayHost } from '../components/overlay';

export type StackRecord = { params: Record<string, unknown>; goBack: jest.Mock; navigate: jest.Mock; dispatch: jest.Mock };

export async function renderScreen<P extends object>(
  Screen: ComponentType<ScreenProps<P>>,
  name: string,
  /** The route's parameters when the screen opens. */
  params: Record<string, unknown> = {},
) {
  const stack: StackRecord = { params: { ...params }, goBack: jest.fn(), navigate: jest.fn(), dispatch: jest.fn() };
  const navigation = {
    setParams: (params: Record<string, unknown>) => Object.assign(stack.params, params),
    goBack: stack.goBack,
    navigate: stack.navigate,
    dispatch: stack.dispatch,
    canGoBack: () => true,
  } as unknown as ScreenProps<P>['navigation'];
  const route = { key: `${name}-1`, name, params: stack.params } as ScreenProps<P>['route'];
  const view = await render(
    <OverlayHost>
      <Screen navigation={navigation} route={route} />
    </OverlayHost>,
  );
  return { view, stack };
}

/** Lets pending replies and timers of the given length run. */
export async function settle(ms = 0) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Presses an element, then lets the overlay layer draw (it commits its changes on a timer). */
export async function tap(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}
