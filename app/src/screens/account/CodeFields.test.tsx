/*
 * Runs the same typing steps on the registration screen and the password reset screen, then checks
 * what the confirmation's error icon says. Each case renders its screen anew and types its texts
 * in order, since the result depends on the password changing after the confirmation.
 */
import type { ComponentType } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ScreenProps } from '../../components/BaseScreen';
import { renderScreen } from '../../testing/screenHarness';
import RegisterScreen from './RegisterScreen';
import ResetPasswordScreen from './ResetPasswordScreen';

/**
 * The prefix serves as the describe title and as the start of each testID, so its spelling and
 * case must match the screen's own. The casts bring both screens to one props type, so that one
 * table can hold them.
 */
const screens: [prefix: string, Screen: ComponentType<ScreenProps<object>>][] = [
  ['register', RegisterScreen as unknown as ComponentType<ScreenProps<object>>],
  ['ResetPassword', ResetPasswordScreen as unknown as ComponentType<ScreenProps<object>>],
];

/** Each step types into one field, then reads the confirmation's messages (none: no error icon). */
const steps: [label: string, typed: [field: 'password' | 'confirm', text: string][], messages: string | null][] = [
  [
    'a confirmation made to match by changing the password loses 密码不一致',
    [
      ['password', 'secret12'],
      ['confirm', 'secret13'],
      ['password', 'secret13'],
    ],
    null,
  ],
  [
    'a matching confirmation gets 密码不一致 when the password changes',
    [
      ['password', 'secret12'],
      ['confirm', 'secret12'],
      ['password', 'secret99'],
    ],
    '密码不一致',
  ],
  ['a confirmation not yet typed stays quiet while the password is typed', [['password', 'secret12']], null],
];

describe.each(screens)('%s', (prefix, Screen) => {
  test.each(steps)('%s', async (_label, typed, messages) => {
    await renderScreen(Screen, prefix);
    for (const [field, text] of typed) {
      // Validation in react-hook-form is asynchronous: awaiting `act` lets its updates land before
      // the next text is typed.
      await act(async () => {
        fireEvent.changeText(screen.getByTestId(`${prefix}.${field}`), text);
      });
    }
    const icon = screen.queryByTestId(`${prefix}.confirm.error`);
    // `toBe` tells undefined from null, so a missing icon is turned into the null that the table
    // uses.
    expect(icon?.props.accessibilityLabel ?? null).toBe(messages);
  });
});
