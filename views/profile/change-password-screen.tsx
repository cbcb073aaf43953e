import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useForm } from 'react-hook-form';

import { useSnackBar } from '@/providers/snack-bar';
import { useChangePassword } from '@/services/queries/account';
import { useForgetLinkedAccounts } from '@/services/queries/linked-accounts';
import { NewPasswordFields } from '@/views/auth/account-steps';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';

import { AccountCodeField, useHasPassword } from './account-code-field';
import { AccountPage } from './account-page';
import {
  changePasswordSchema,
  setPasswordSchema,
  type ChangePasswordForm,
  type SetPasswordForm,
} from './account-schema';

export default function ChangePassword() {
  return useHasPassword() === false ? <SetPassword /> : <ReplacePassword />;
}

function ReplacePassword() {
  const router = useRouter();
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useChangePassword();
  const { control, handleSubmit } = useForm<ChangePasswordForm>({
    resolver: zodResolver(changePasswordSchema),
  });

  const onSubmit = (values: ChangePasswordForm) =>
    run(
      { current_password: values.currentPassword, password: values.password },
      {
        onSuccess: () => {
          notify({ message: 'Senha alterada! As outras sessões foram terminadas.', messageType: 'success' });
          router.back();
        },
        onError: handlerError,
      },
    );

  return (
    <AccountPage title="Alterar senha">
      <Input
        control={control}
        name="currentPassword"
        label="Senha atual"
        leftIcon="lock"
        placeholder="Sua senha atual"
        secureTextEntry
        autoCapitalize="none"
      />
      <NewPasswordFields control={control} />
      <Button icon="save" sizeIcon={25} isLoading={busy} onPress={() => void handleSubmit(onSubmit)()}>
        Alterar senha
      </Button>
    </AccountPage>
  );
}

/** A member who signs in with Google or Apple sets a first password with the e-mailed code. */
function SetPassword() {
  const router = useRouter();
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useChangePassword();
  const forgetLinkedAccounts = useForgetLinkedAccounts();
  const { control, handleSubmit } = useForm<SetPasswordForm>({ resolver: zodResolver(setPasswordSchema) });

  const onSubmit = (values: SetPasswordForm) =>
    run(
      { code: values.code, password: values.password },
      {
        onSuccess: () => {
          void forgetLinkedAccounts();
          notify({ message: 'Senha definida! As outras sessões foram terminadas.', messageType: 'success' });
          router.back();
        },
        onError: handlerError,
      },
    );

  return (
    <AccountPage title="Definir senha">
      <AccountCodeField control={control} action="password" />
      <NewPasswordFields control={control} />
      <Button icon="save" sizeIcon={25} isLoading={busy} onPress={() => void handleSubmit(onSubmit)()}>
        Definir senha
      </Button>
    </AccountPage>
  );
}
