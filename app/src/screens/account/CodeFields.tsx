/*
 * Sets up a form for phone, code, password and confirmation, and draws its four fields. The values
 * and their validation live in the form control received through props; the only state kept here
 * is whether the code button can be pressed. Typing a phone number updates that flag, and typing a
 * password may validate the confirmation again. A press on the button takes the number from the
 * form to `requestVerificationCode`, together with the button's own callback.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { createFormControl } from 'react-hook-form';
import CountDownButton from '../../components/CountDownButton';
import { CODE_RULES, CONFIRM_RULES, isPhone, PHONE_RULES, type FieldRules } from './formRules';
import RuledField from './RuledField';
import { requestVerificationCode } from './signIn';
import { scaleSize } from '../../theme';

/**
 * All four are kept as strings, the phone and the code included, and each starts as ''.
 */
export type CodeFormValues = { phone: string; code: string; password: string; confirm: string };

/** The form of a number proven by a verification code, with a password typed twice. */
export const createCodeForm = () =>
  createFormControl<CodeFormValues>({
    mode: 'onChange',
    criteriaMode: 'all',
    defaultValues: { phone: '', code: '', password: '', confirm: '' },
  });

/**
 * Taken from the factory's return type, so it follows any change to the form's setup.
 */
export type CodeForm = ReturnType<typeof createCodeForm>;

export type CodeFieldsProps = {
  form: CodeForm;
  /** The screen's testID prefix: its fields are `<prefix>.phone`, `<prefix>.sendCode`, … */
  testIDPrefix: string;
  /**
   * The password's rules and placeholder come from the caller, while the other three fields use
   * the fixed rules imported above.
   */
  passwordRules: FieldRules;
  passwordPlaceholder: string;
  toast: (text: string) => void;
};

/** Phone with its code button (pressable once the number is whole), code, password and its confirmation. */
export default function CodeFields({ form, testIDPrefix, passwordRules, passwordPlaceholder, toast }: CodeFieldsProps) {
  // False suits the empty phone a new form starts with; after that the flag follows each text the
  // phone field reports, so shortening a whole number disables the button again.
  const [isCodeEnabled, setCodeEnabled] = useState(false);
  const { control } = form;
  // The confirmation's rule reads the password too: a confirmation already typed is checked again when it changes.
  const recheckConfirm = () => {
    // A field is dirty once it differs from its default '', so an empty confirmation shows no
    // error early. With 'secret12' in both fields, changing the password to 'secret99' finds the
    // confirmation dirty, and checking it again brings up the mismatch. Without this call its old
    // result would stay, as the change was made in another field. `void` marks the promise from
    // `trigger` as deliberately not awaited.
    if (form.getFieldState('confirm').isDirty) void form.trigger('confirm');
  };
  const sendCode = (answer: (isSent: boolean) => void) => {
    // The number is read from the form at the press, so it is the current one and needs no copy in
    // this component's state. `answer` comes from the countdown button and is passed on as it is,
    // leaving it to the request to report whether the code was sent.
    requestVerificationCode(form.getValues('phone'), answer, toast);
  };
  return (
    <>
      <RuledField
        control={control}
        name="phone"
        rules={PHONE_RULES}
        placeholder="手机号码"
        keyboardType="number-pad"
        autoComplete="tel"
        testID={`${testIDPrefix}.phone`}
        onText={(text) => setCodeEnabled(isPhone(text))}
        right={
          <CountDownButton
            testID={`${testIDPrefix}.sendCode`}
            timerCount={300}
            timerTitle="获取验证码"
            enable={isCodeEnabled}
            onClick={sendCode}
            style={styles.codeButton}
          />
        }
      />
      <RuledField
        control={control}
        name="code"
        rules={CODE_RULES}
        placeholder="验证码"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        testID={`${testIDPrefix}.code`}
      />
      <RuledField
        control={control}
        name="password"
        rules={passwordRules}
        placeholder={passwordPlaceholder}
        autoComplete="new-password"
        secureTextEntry
        testID={`${testIDPrefix}.password`}
        onText={recheckConfirm}
      />
      <RuledField
        control={control}
        name="confirm"
        rules={CONFIRM_RULES}
        placeholder="确认密码"
        autoComplete="new-password"
        secureTextEntry
        testID={`${testIDPrefix}.confirm`}
      />
    </>
  );
}

const styles = StyleSheet.create({
  codeButton: { width: scaleSize(200), height: scaleSize(70), borderRadius: 4, marginLeft: 8 },
});
