import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useForm } from 'react-hook-form';

import { useSnackBar } from '@/providers/snack-bar';
import { useChangePassword } from '@/services/queries/account';

import { AccountPage } from './account-page';
import { changePasswordSchema, type ChangePasswordForm } from './account-schema';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { useSubmitGuard } from '@/utils/use-submit-guard';

export default function ChangePassword() {
  const router = useRouter();
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useSubmitGuard();
  const change = useChangePassword();
  const { control, handleSubmit } = useForm<ChangePasswordForm>({
    resolver: zodResolver(changePasswordSchema),
  });

  const onSubmit = (values: ChangePasswordForm) =>
    run(async () => {
      try {
        await change.mutateAsync({ current_password: values.currentPassword, password: values.password });
        notify({ message: 'Senha alterada! As outras sessões foram terminadas.', messageType: 'success' });
        router.back();
      } catch (failure) {
        handlerError(failure);
      }
    });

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
      <Input
        control={control}
        name="password"
        label="Nova senha"
        leftIcon="security"
        placeholder="Nova senha"
        secureTextEntry
        autoCapitalize="none"
      />
      <Input
        control={control}
        name="confirmPassword"
        label="Confirmar nova senha"
        leftIcon="security"
        placeholder="Repita a nova senha"
        secureTextEntry
        autoCapitalize="none"
      />
      <Button icon="save" sizeIcon={25} isLoading={busy} onPress={() => void handleSubmit(onSubmit)()}>
        Alterar senha
      </Button>
    </AccountPage>
  );
}
