import type { ComponentProps, ReactNode } from 'react';
import type { Control, FieldValues, Path } from 'react-hook-form';
import { Text } from 'react-native';

import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { type } from '@/views/theme';
import { ACCOUNT_CODE_LENGTH } from '@contract/limits';

/*
 * The parts shared by the forms that set a password or confirm an address with an e-mailed code. Each binds to
 * fields of a fixed name; the casts to `Path<T>` are there because TypeScript cannot resolve a path of a
 * generic form, though `T` holds the field.
 */

type NewPasswordLabels = {
  password: string;
  passwordPlaceholder: string;
  confirm: string;
  confirmPlaceholder: string;
};

const NEW_PASSWORD: NewPasswordLabels = {
  password: 'Nova senha',
  passwordPlaceholder: 'Nova senha',
  confirm: 'Confirmar nova senha',
  confirmPlaceholder: 'Repita a nova senha',
};

/** The new password and its confirmation. */
export function NewPasswordFields<T extends FieldValues & { password: string; confirmPassword: string }>({
  control,
  labels = NEW_PASSWORD,
}: {
  control: Control<T>;
  labels?: NewPasswordLabels;
}) {
  return (
    <>
      <Input
        control={control}
        name={'password' as Path<T>}
        label={labels.password}
        leftIcon="security"
        placeholder={labels.passwordPlaceholder}
        secureTextEntry
        autoCapitalize="none"
      />
      <Input
        control={control}
        name={'confirmPassword' as Path<T>}
        label={labels.confirm}
        leftIcon="security"
        placeholder={labels.confirmPlaceholder}
        secureTextEntry
        autoCapitalize="none"
      />
    </>
  );
}

/** The address a code is sent to, with the button that sends it. */
export function EmailStep({
  control,
  label,
  placeholder,
  busy,
  onSubmit,
}: {
  control: Control<{ email: string }>;
  label: string;
  placeholder: string;
  busy: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <Input
        control={control}
        name="email"
        label={label}
        leftIcon="alternate-email"
        placeholder={placeholder}
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
      />
      <Button icon="send" isLoading={busy} onPress={onSubmit}>
        Enviar código
      </Button>
    </>
  );
}

/** The code that came by e-mail, any fields that go with it, and the button that sends them. */
export function CodeStep<T extends FieldValues & { code: string }>({
  control,
  intro,
  children,
  submitIcon,
  submitLabel,
  busy,
  onSubmit,
}: {
  control: Control<T>;
  intro: string;
  children?: ReactNode;
  submitIcon: ComponentProps<typeof Button>['icon'];
  submitLabel: string;
  busy: boolean;
  onSubmit: () => void;
}) {
  return (
    <>
      <Text style={type.body}>{intro}</Text>
      <Input
        control={control}
        name={'code' as Path<T>}
        label="Código"
        leftIcon="pin"
        placeholder="123456"
        keyboardType="number-pad"
        maxLength={ACCOUNT_CODE_LENGTH}
        autoComplete="one-time-code"
      />
      {children}
      <Button icon={submitIcon} isLoading={busy} onPress={onSubmit}>
        {submitLabel}
      </Button>
    </>
  );
}
