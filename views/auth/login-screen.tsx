import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '@/providers/auth';
import { errorCode, errorText } from '@/services/error-text';
import type { SignInValues } from '@/services/session';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { colors, space, type } from '@/views/theme';
import { ERRORS } from '@contract/errors';

import { AuthHeader, AuthPrompt, AuthScreen, useSessionSubmit } from './auth-parts';
import { signInSchema, type SignInForm } from './auth-schema';
import { ProviderSignIn } from './provider-sign-in';

const toRegister = () => router.navigate('/(auth)/register');

export default function Login() {
  const { handleAuthenticate } = useAuth();
  // A blocked member cannot sign in, but may still delete the account: offered once the server says so.
  const [blocked, setBlocked] = useState(false);
  const signIn = useCallback(
    async (values: SignInValues) => {
      try {
        await handleAuthenticate(values);
      } catch (failure) {
        setBlocked(
          errorCode(failure) === 'ACCOUNT_BLOCKED' || errorText(failure) === ERRORS.ACCOUNT_BLOCKED.message,
        );
        throw failure;
      }
    },
    [handleAuthenticate],
  );
  const { busy, submit } = useSessionSubmit(signIn);
  const { control, handleSubmit } = useForm<SignInForm>({ resolver: zodResolver(signInSchema) });

  return (
    <AuthScreen>
      <AuthHeader title="Iniciar Sessão" subtitle="Entre na sua conta fazendo login" />
      <Input
        control={control}
        name="email"
        label="E-mail ou nome de usuário"
        leftIcon="alternate-email"
        placeholder="maria.silva@exemplo.com"
        autoCapitalize="none"
        autoComplete="username"
        keyboardType="email-address"
      />
      <Input
        control={control}
        name="password"
        label="Palavra-passe"
        leftIcon="security"
        placeholder="Sua palavra-passe"
        secureTextEntry
        autoCapitalize="none"
      />
      <TouchableOpacity
        accessibilityRole="button"
        onPress={() => router.navigate('/(auth)/forgot-password')}
        style={styles.forgot}
      >
        <Text style={type.caption}>Esqueceu a senha?</Text>
      </TouchableOpacity>
      <Button
        icon="login"
        sizeIcon={25}
        isLoading={busy}
        onPress={() => void handleSubmit(submit)()}
        style={styles.submit}
      >
        Iniciar Sessão
      </Button>
      {blocked ? (
        <AuthPrompt
          question="Conta bloqueada?"
          action="Eliminar conta"
          onPress={() => router.navigate('/(auth)/delete-blocked-account')}
        />
      ) : null}
      <AuthPrompt question="Ainda não tem uma conta?" action="Criar conta" onPress={toRegister} />
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={type.caption}>Ou</Text>
        <View style={styles.line} />
      </View>
      <ProviderSignIn />
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: space.sm },
  forgot: { alignSelf: 'flex-end' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
});
