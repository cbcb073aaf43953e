import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { useSnackBar } from '@/providers/snack-bar';
import { useConfirmPasswordReset, useRequestPasswordReset } from '@/services/queries/account';
import { ACCOUNT_CODE_LENGTH } from '@contract/limits';

import { CodeStep, EmailStep, NewPasswordFields } from './account-steps';
import { AuthHeader, AuthPrompt, AuthScreen } from './auth-parts';
import {
  resetCodeSchema,
  resetEmailSchema,
  type ResetCodeForm,
  type ResetEmailForm,
} from './forgot-password-schema';

/** Two steps: the address the code goes to, then the code with the new password. */
export default function ForgotPassword() {
  const { notify, handlerError } = useSnackBar();
  const [email, setEmail] = useState<string | undefined>(undefined);
  const requestReset = useRequestPasswordReset();
  const confirmReset = useConfirmPasswordReset();
  const emailForm = useForm<ResetEmailForm>({ resolver: zodResolver(resetEmailSchema) });
  const codeForm = useForm<ResetCodeForm>({ resolver: zodResolver(resetCodeSchema) });

  const sendCode = (values: ResetEmailForm) =>
    requestReset.run(values.email, {
      onSuccess: () => {
        setEmail(values.email);
        // Worded so that it does not tell whether the address has an account.
        notify({ message: 'Se o e-mail tiver conta, enviámos um código.', messageType: 'success' });
      },
      onError: handlerError,
    });

  const resetPassword = (values: ResetCodeForm) =>
    confirmReset.run(
      { email: email!, code: values.code, password: values.password },
      {
        onSuccess: () => {
          notify({ message: 'Senha redefinida!', messageType: 'success' });
          router.replace('/(app)/(tabs)');
        },
        onError: handlerError,
      },
    );

  return (
    <AuthScreen>
      <AuthHeader title="Recuperar senha" subtitle="Enviaremos um código para o seu e-mail" />
      {email === undefined ? (
        <EmailStep
          control={emailForm.control}
          label="E-mail"
          placeholder="maria.silva@exemplo.com"
          busy={requestReset.busy}
          onSubmit={() => void emailForm.handleSubmit(sendCode)()}
        />
      ) : (
        <>
          <CodeStep
            control={codeForm.control}
            intro={`Escreva o código de ${ACCOUNT_CODE_LENGTH} algarismos enviado para ${email} e escolha uma nova senha. O código é válido durante 15 minutos.`}
            submitIcon="lock-reset"
            submitLabel="Redefinir senha"
            busy={confirmReset.busy}
            onSubmit={() => void codeForm.handleSubmit(resetPassword)()}
          >
            <NewPasswordFields control={codeForm.control} />
          </CodeStep>
          <AuthPrompt
            question="Não recebeu o código?"
            action="Enviar de novo"
            onPress={() => void sendCode({ email })}
          />
        </>
      )}
      <AuthPrompt
        question="Lembrou-se da senha?"
        action="Iniciar Sessão"
        onPress={() => router.navigate('/login')}
      />
    </AuthScreen>
  );
}
