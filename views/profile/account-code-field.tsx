import type { Control, FieldValues, Path } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useLinkedAccounts, useRequestAccountCode } from '@/services/queries/linked-accounts';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { space, type } from '@/views/theme';
import { ACCOUNT_CODE_LENGTH } from '@contract/limits';

/**
 * Whether the signed-in member has a password (false for one who only ever signed in with Google or Apple).
 * Unknown (undefined) until the server has said: the screens then ask for the password, as before.
 */
export function useHasPassword(enabled = true): boolean | undefined {
  const { data } = useLinkedAccounts(enabled);
  return data?.has_password;
}

/** For a member without a password: the code e-mailed to the account's address, in the password's place. */
export function AccountCodeField<T extends FieldValues & { code: string }>({
  control,
  action,
}: {
  control: Control<T>;
  action: 'password' | 'deletion' | 'email';
}) {
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useRequestAccountCode();
  return (
    <View style={styles.block}>
      <Text style={type.body}>
        A sua conta entra com a Google ou a Apple e não tem senha: confirme com o código que enviamos para{' '}
        {user?.email}.
      </Text>
      <Button
        icon="mail"
        sizeIcon={22}
        isLoading={busy}
        onPress={() =>
          void run(action, {
            onSuccess: () => notify({ message: 'Código enviado para o seu e-mail.', messageType: 'success' }),
            onError: handlerError,
          })
        }
      >
        Enviar código
      </Button>
      <Input
        control={control}
        name={'code' as Path<T>}
        label="Código do e-mail"
        leftIcon="pin"
        placeholder="123456"
        keyboardType="number-pad"
        maxLength={ACCOUNT_CODE_LENGTH}
        autoComplete="one-time-code"
      />
    </View>
  );
}

const styles = StyleSheet.create({ block: { gap: space.md } });
