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
import { CodeStep, EmailStep } from '@/views/auth/account-steps';
import { type } from '@/views/theme';

/** The new address counts only once the code sent to it comes back. */
export default function ChangeEmail() {
  const router = useRouter();
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const [pending, setPending] = useState<string | undefined>(undefined);
  const requestChange = useRequestEmailChange();
  const confirmChange = useConfirmEmailChange();
  const emailForm = useForm<NewEmailForm>({ resolver: zodResolver(newEmailSchema) });
  const codeForm = useForm<EmailCodeForm>({ resolver: zodResolver(emailCodeSchema) });

  const sendCode = (values: NewEmailForm) =>
    requestChange.run(values.email, {
      onSuccess: () => {
        setPending(values.email);
        notify({ message: 'Código enviado para o novo e-mail.', messageType: 'success' });
      },
      onError: handlerError,
    });

  const confirm = (values: EmailCodeForm) =>
    confirmChange.run(values.code, {
      onSuccess: () => {
        notify({ message: 'E-mail alterado!', messageType: 'success' });
        router.back();
      },
      onError: handlerError,
    });

  return (
    <AccountPage title="Alterar e-mail">
      <Text style={type.body}>E-mail atual: {user?.email}</Text>
      {pending === undefined ? (
        <EmailStep
          control={emailForm.control}
          label="Novo e-mail"
          placeholder="novo.email@exemplo.com"
          busy={requestChange.busy}
          onSubmit={() => void emailForm.handleSubmit(sendCode)()}
        />
      ) : (
        <CodeStep
          control={codeForm.control}
          intro={`Escreva o código de 6 algarismos enviado para ${pending}. Avisaremos também o e-mail atual.`}
          submitIcon="check"
          submitLabel="Confirmar e-mail"
          busy={confirmChange.busy}
          onSubmit={() => void codeForm.handleSubmit(confirm)()}
        />
      )}
    </AccountPage>
  );
}
