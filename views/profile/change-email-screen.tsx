import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useForm, type Resolver } from 'react-hook-form';
import { Text } from 'react-native';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useConfirmEmailChange, useRequestEmailChange } from '@/services/queries/account';
import { CodeStep } from '@/views/auth/account-steps';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { type } from '@/views/theme';
import { ACCOUNT_CODE_LENGTH } from '@contract/limits';

import { AccountCodeField, useHasPassword } from './account-code-field';
import { AccountPage } from './account-page';
import {
  emailCodeSchema,
  newEmailByCodeSchema,
  newEmailSchema,
  type EmailCodeForm,
  type NewEmailForm,
} from './account-schema';

/**
 * The new address counts only once the code sent to it comes back; the password is asked first. The server
 * answers alike whether or not the address already has an account (which then gets a mail saying so instead
 * of a code), so the texts here hold in both cases.
 */
export default function ChangeEmail() {
  // A member without a password (Google or Apple) confirms with a code e-mailed to the current address.
  const byCode = useHasPassword() === false;
  return <ChangeEmailView key={byCode ? 'code' : 'password'} byCode={byCode} />;
}

type NewEmailValues = NewEmailForm & { code: string };

function ChangeEmailView({ byCode }: { byCode: boolean }) {
  const router = useRouter();
  const { user } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const [pending, setPending] = useState<string | undefined>(undefined);
  const requestChange = useRequestEmailChange();
  const confirmChange = useConfirmEmailChange();
  const emailForm = useForm<NewEmailValues>({
    resolver: zodResolver(
      byCode ? newEmailByCodeSchema : newEmailSchema,
    ) as unknown as Resolver<NewEmailValues>,
  });
  const codeForm = useForm<EmailCodeForm>({ resolver: zodResolver(emailCodeSchema) });

  const sendCode = (values: NewEmailValues) =>
    requestChange.run(
      byCode
        ? { email: values.email, code: values.code }
        : { email: values.email, current_password: values.currentPassword },
      {
        onSuccess: () => {
          setPending(values.email);
          notify({ message: 'Mensagem enviada para o novo e-mail.', messageType: 'success' });
        },
        onError: handlerError,
      },
    );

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
          {byCode ? (
            <AccountCodeField control={emailForm.control} action="email" />
          ) : (
            <Input
              control={emailForm.control}
              name="currentPassword"
              label="Senha atual"
              leftIcon="lock"
              placeholder="Sua senha atual"
              secureTextEntry
              autoCapitalize="none"
            />
          )}
          <Button
            icon="send"
            isLoading={requestChange.busy}
            onPress={() => void emailForm.handleSubmit(sendCode)()}
          >
            {byCode ? 'Enviar código para o novo e-mail' : 'Enviar código'}
          </Button>
        </>
      ) : (
        <CodeStep
          control={codeForm.control}
          intro={`Escreva o código de ${ACCOUNT_CODE_LENGTH} algarismos enviado para ${pending}. Se esse e-mail já for de outra conta, a mensagem diz isso em vez de trazer um código. Avisaremos também o e-mail atual.`}
          submitIcon="check"
          submitLabel="Confirmar e-mail"
          busy={confirmChange.busy}
          onSubmit={() => void codeForm.handleSubmit(confirm)()}
        />
      )}
    </AccountPage>
  );
}
