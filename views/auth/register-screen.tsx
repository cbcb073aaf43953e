import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useForm } from 'react-hook-form';
import { StyleSheet } from 'react-native';

import { useAuth } from '@/providers/auth';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { space } from '@/views/theme';

import { NewPasswordFields } from './account-steps';
import { AuthHeader, AuthPrompt, AuthScreen, useSessionSubmit } from './auth-parts';
import { registerSchema, type RegisterForm } from './auth-schema';

export default function Register() {
  const { handleRegister } = useAuth();
  const { busy, submit } = useSessionSubmit(handleRegister);
  const { control, handleSubmit } = useForm<RegisterForm>({ resolver: zodResolver(registerSchema) });

  return (
    <AuthScreen>
      <AuthHeader title="Criar conta" subtitle="Preencha o formulário e crie sua conta" />
      <Input
        control={control}
        name="name"
        label="Nome completo"
        leftIcon="supervised-user-circle"
        placeholder="Maria Silva"
        autoComplete="name"
      />
      <Input
        control={control}
        name="email"
        label="E-mail"
        leftIcon="alternate-email"
        placeholder="maria.silva@exemplo.com"
        autoCapitalize="none"
        autoComplete="email"
        keyboardType="email-address"
      />
      <NewPasswordFields
        control={control}
        labels={{
          password: 'Palavra-passe',
          passwordPlaceholder: 'Sua palavra-passe',
          confirm: 'Confirmar-passe',
          confirmPlaceholder: 'Confirmar palavra-passe',
        }}
      />
      <Button
        icon="account-circle"
        sizeIcon={25}
        isLoading={busy}
        onPress={() => void handleSubmit(submit)()}
        style={styles.submit}
      >
        Criar minha conta
      </Button>
      <AuthPrompt
        question="Já possui uma conta?"
        action="Iniciar Sessão"
        onPress={() => router.navigate('/login')}
      />
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: space.sm },
});
