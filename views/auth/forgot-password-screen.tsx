import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Text } from 'react-native';

import { useSnackBar } from '@/providers/snack-bar';
import { useConfirmPasswordReset, useRequestPasswordReset } from '@/services/queries/account';

import { AuthHeader, AuthPrompt, AuthScreen } from './auth-parts';
import {
  resetCodeSchema,
  resetEmailSchema,
  type ResetCodeForm,
  type ResetEmailForm,
} from './forgot-password-schema';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { useSubmitGuard } from '@/utils/use-submit-guard';
import { type } from '@/views/theme';

/** Two steps: the address the code goes to, then the code with the new password. */
export default function ForgotPassword() {
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useSubmitGuard();
  const [email, setEmail] = useState<string | undefined>(undefined);
  const requestReset = useRequestPasswordReset();
  const confirmReset = useConfirmPasswordReset();
  const emailForm = useForm<ResetEmailForm>({ resolver: zodResolver(resetEmailSchema) });
  const codeForm = useForm<ResetCodeForm>({ resolver: zodResolver(resetCodeSchema) });

  const sendCode = (values: ResetEmailForm) =>
    run(async () => {
      try {
        await requestReset.mutateAsync(values.email);
        setEmail(values.email);
        // Worded so that it does not tell whether the address has an account.
        notify({ message: 'Se o e-mail tiver conta, enviámos um código.', messageType: 'success' });
      } catch (failure) {
        handlerError(failure);
      }
    });

  const resetPassword = (values: ResetCodeForm) =>
    run(async () => {
      try {
        await confirmReset.mutateAsync({ email: email!, code: values.code, password: values.password });
        notify({ message: 'Senha redefinida!', messageType: 'success' });
        router.replace('/(app)/(tabs)');
      } catch (failure) {
        handlerError(failure);
      }
    });

  return (
    <AuthScreen>
      <AuthHeader title="Recuperar senha" subtitle="Enviaremos um código para o seu e-mail" />
      {email === undefined ? (
        <>
          <Input
            control={emailForm.control}
            name="email"
            label="E-mail"
            leftIcon="alternate-email"
            placeholder="maria.silva@exemplo.com"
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
            Escreva o código de 6 algarismos enviado para {email} e escolha uma nova senha. O código é válido
            durante 15 minutos.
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
          <Input
            control={codeForm.control}
            name="password"
            label="Nova senha"
            leftIcon="security"
            placeholder="Nova senha"
            secureTextEntry
            autoCapitalize="none"
          />
          <Input
            control={codeForm.control}
            name="confirmPassword"
            label="Confirmar nova senha"
            leftIcon="security"
            placeholder="Repita a nova senha"
            secureTextEntry
            autoCapitalize="none"
          />
          <Button
            icon="lock-reset"
            isLoading={busy}
            onPress={() => void codeForm.handleSubmit(resetPassword)()}
          >
            Redefinir senha
          </Button>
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
