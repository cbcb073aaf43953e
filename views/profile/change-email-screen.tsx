import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Text } from 'react-native';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useConfirmEmailChange, useRequestEmailChange } from '@/services/queries/account';

import { AccountPage } from './account-page';
import { emailCodeSchema, newEmailSchema, type EmailCodeForm, type NewEmailForm } from './account-schema';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { useSubmitGuard } from '@/utils/use-submit-guard';
import { type } from '@/views/theme';

/** The new address counts only once the code sent to it comes back. */
export default function ChangeEmail() {
  const router = useRouter();
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useSubmitGuard();
  const [pending, setPending] = useState<string | undefined>(undefined);
  const requestChange = useRequestEmailChange();
  const confirmChange = useConfirmEmailChange();
  const emailForm = useForm<NewEmailForm>({ resolver: zodResolver(newEmailSchema) });
  const codeForm = useForm<EmailCodeForm>({ resolver: zodResolver(emailCodeSchema) });

  const sendCode = (values: NewEmailForm) =>
    run(async () => {
      try {
        await requestChange.mutateAsync(values.email);
        setPending(values.email);
        notify({ message: 'Código enviado para o novo e-mail.', messageType: 'success' });
      } catch (failure) {
        handlerError(failure);
      }
    });

  const confirm = (values: EmailCodeForm) =>
    run(async () => {
      try {
        await confirmChange.mutateAsync(values.code);
        notify({ message: 'E-mail alterado!', messageType: 'success' });
        router.back();
      } catch (failure) {
        handlerError(failure);
      }
    });

  return (
    <AccountPage title="Alterar e-mail">
      <Text style={type.body}>E-mail atual: {user?.email}</Text>
      {pending === undefined ? (
        <>
          <Input
            control={emailForm.control}
            name="email"
            label="Novo e-mail"
            leftIcon="alternate-email"
            placeholder="novo.email@exemplo.com"
            autoCapitalize="none"
            autoComplete="email"
            keyboardType="email-address"
          />
          <Button icon="send" isLoading={busy} onPress={() => void emailForm.handleSubmit(sendCode)()}>
            Enviar código
          </Button>
        </>
      ) : (
        <>
          <Text style={type.body}>
            Escreva o código de 6 algarismos enviado para {pending}. Avisaremos também o e-mail atual.
          </Text>
          <Input
            control={codeForm.control}
            name="code"
            label="Código"
            leftIcon="pin"
            placeholder="123456"
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
          />
          <Button icon="check" isLoading={busy} onPress={() => void codeForm.handleSubmit(confirm)()}>
            Confirmar e-mail
          </Button>
        </>
      )}
    </AccountPage>
  );
}
