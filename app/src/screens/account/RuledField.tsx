import type { ReactNode } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import FormInputItem, { type FormInputItemProps } from '../../components/FormInputItem';
import { messagesOf, toValidate, type FieldRules } from './formRules';

export type RuledFieldProps<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  rules: FieldRules;
  placeholder: string;
  label?: string;
  autoComplete?: FormInputItemProps['autoComplete'];
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  /** Also told of every change (the screens keep some values themselves). */
  onText?: (text: string) => void;
  testID: string;
  /** Shown at the row's right end (the code button, a unit). */
  right?: ReactNode;
};

/** A `FormInputItem` bound by name to a field of the form kit, with the field's rules and messages. */
export function RuledField<T extends FieldValues>({
  control,
  name,
  rules,
  placeholder,
  label,
  autoComplete,
  keyboardType,
  secureTextEntry,
  onText,
  testID,
  right,
}: RuledFieldProps<T>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: toValidate(rules) }}
      render={({ field, fieldState }) => (
        <View style={styles.row}>
          <FormInputItem
            testID={testID}
            style={styles.input}
            value={field.value ?? ''}
            onChange={(text) => {
              field.onChange(text);
              onText?.(text);
            }}
            error={messagesOf(fieldState.error)}
            placeholder={placeholder}
            label={label}
            autoComplete={autoComplete}
            keyboardType={keyboardType}
            secureTextEntry={secureTextEntry}
          />
          {right}
        </View>
      )}
    />
  );
}

export default RuledField;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
});
