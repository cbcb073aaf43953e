import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useForm } from 'react-hook-form';

import { useSnackBar } from '@/providers/snack-bar';
import { useChangePassword } from '@/services/queries/account';

import { AccountPage } from './account-page';
import { changePasswordSchema, type ChangePasswordForm } from './account-schema';
import { NewPasswordFields } from '@/views/auth/account-steps';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';

export default function ChangePassword() {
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
