import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import type { ComponentProps } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '@/providers/auth';

import { signInSchema, type SignInForm } from './auth-schema';
import { AuthHeader, AuthPrompt, AuthScreen, useSessionSubmit } from './auth-parts';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { colors, type } from '@/views/theme';

const toRegister = () => router.navigate('/(auth)/register');

function ProviderButton({ glyph, label }: { glyph: ComponentProps<typeof Ionicons>['name']; label: string }) {
  // Neither provider signs anybody in yet: both lead to the registration form.
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      style={styles.provider}
      accessibilityRole="button"
      onPress={toRegister}
    >
      <Ionicons name={glyph} size={18} color={colors.brandGlyph} />
      <Text style={type.bodyMedium}>{label}</Text>
    </TouchableOpacity>
  );
}

export default function Login() {
  const { handleAuthenticate } = useAuth();
  const { busy, submit } = useSessionSubmit(handleAuthenticate);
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
        autoComplete="email"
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
      <Button
        icon="login"
        sizeIcon={25}
        isLoading={busy}
        onPress={() => void handleSubmit(submit)()}
        style={styles.submit}
      >
        Iniciar Sessão
      </Button>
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
  submit: { marginTop: 8 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  providers: { flexDirection: 'row', gap: 12 },
  provider: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 50,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.light,
  },
});
