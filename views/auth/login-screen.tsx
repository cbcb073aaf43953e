import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useCallback, useState, type ComponentProps } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '@/providers/auth';
import type { SignInValues } from '@/services/session';
import { errorText } from '@/services/error-text';

import { signInSchema, type SignInForm } from './auth-schema';
import { AuthHeader, AuthPrompt, AuthScreen, useSessionSubmit } from './auth-parts';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { colors, radius, sizes, space, type } from '@/views/theme';

const toRegister = () => router.navigate('/(auth)/register');
const BLOCKED_ACCOUNT = 'Esta conta está bloqueada.';

function ProviderButton({ glyph, label }: { glyph: ComponentProps<typeof Ionicons>['name']; label: string }) {
  // Neither provider signs anybody in yet: both lead to the registration form.
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      style={styles.provider}
      accessibilityRole="button"
      onPress={toRegister}
    >
      <Ionicons name={glyph} size={18} color={colors.brandGlyph} aria-hidden />
      <Text style={type.bodyMedium}>{label}</Text>
    </TouchableOpacity>
  );
}

export default function Login() {
  const { handleAuthenticate } = useAuth();
  // A blocked member cannot sign in, but may still delete the account: offered once the server says so.
  const [blocked, setBlocked] = useState(false);
  const signIn = useCallback(
    async (values: SignInValues) => {
      try {
        await handleAuthenticate(values);
      } catch (failure) {
        setBlocked(errorText(failure) === BLOCKED_ACCOUNT);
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
      <View style={styles.providers}>
        <ProviderButton glyph="logo-google" label="Google" />
        <ProviderButton glyph="logo-apple" label="Apple" />
      </View>
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: space.sm },
  forgot: { alignSelf: 'flex-end' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  providers: { flexDirection: 'row', gap: space.md },
  provider: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    height: sizes.bar,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.light,
  },
});
