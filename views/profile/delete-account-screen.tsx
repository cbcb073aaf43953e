import { zodResolver } from '@hookform/resolvers/zod';
import { router } from 'expo-router';
import { useForm, type Resolver } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useDeleteAccount } from '@/services/queries/account';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { colors, radius, space, type } from '@/views/theme';

import { AccountCodeField, useHasPassword } from './account-code-field';
import { AccountPage } from './account-page';
import {
  deleteAccountSchema,
  deleteBlockedAccountSchema,
  deleteByCodeSchema,
  type DeleteAccountForm,
} from './account-schema';

const REMOVED = [
  'o seu perfil, com a foto',
  'os óbitos que anunciou, com as fotos e as condolências recebidas: deixam de aparecer a todos, também a quem foi avisado deles',
  'as suas conexões e pedidos de conexão',
  'as condolências que enviou',
  'as denúncias que fez',
  'as suas notificações e os dispositivos registados',
];

/**
 * Signed in, from the Profile tab; or signed out, from sign-in, for a member a moderator blocked (who cannot
 * sign in): then the e-mail is asked too.
 */
export default function DeleteAccount() {
  const { user } = useAuth();
  // A member without a password (Google or Apple) confirms with the e-mailed code: a form of its own.
  const byCode = useHasPassword(!!user) === false && !!user;
  return <DeleteAccountView key={byCode ? 'code' : 'password'} byCode={byCode} />;
}

type DeleteValues = DeleteAccountForm & { code: string };

function DeleteAccountView({ byCode }: { byCode: boolean }) {
  const { user } = useAuth();
  const signedOut = !user;
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useDeleteAccount();
  const schema = signedOut ? deleteBlockedAccountSchema : byCode ? deleteByCodeSchema : deleteAccountSchema;
  const { control, handleSubmit } = useForm<DeleteValues>({
    resolver: zodResolver(schema) as unknown as Resolver<DeleteValues>,
  });

  // Signed in, success signs this device out and the guard shows sign-in (this screen is gone by then, but
  // `run`'s callbacks are plain calls and still run); signed out, go back there.
  const onSubmit = (values: DeleteValues) =>
    run(signedOut ? values : byCode ? { code: values.code } : { password: values.password }, {
      onSuccess: () => {
        notify({ message: 'Conta eliminada.', messageType: 'success' });
        if (signedOut) router.replace('/(auth)/login');
      },
      onError: handlerError,
    });

  return (
    <AccountPage title="Eliminar conta">
      <View style={styles.warning} accessibilityRole="alert">
        <Text style={styles.warningTitle}>Esta ação é definitiva e não pode ser desfeita.</Text>
        <Text style={type.body}>Serão eliminados para sempre:</Text>
        {REMOVED.map((item) => (
          <Text key={item} style={type.body}>
            • {item}
          </Text>
        ))}
      </View>
      {signedOut ? (
        <Input
          control={control}
          name="email"
          label="E-mail da conta"
          leftIcon="alternate-email"
          placeholder="maria.silva@exemplo.com"
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
        />
      ) : null}
      {byCode ? (
        <AccountCodeField control={control} action="deletion" />
      ) : (
        <Input
          control={control}
          name="password"
          label="Confirme com a sua senha"
          leftIcon="lock"
          placeholder="Sua senha"
          secureTextEntry
          autoCapitalize="none"
        />
      )}
      <Button
        icon="delete-forever"
        sizeIcon={25}
        destructive
        isLoading={busy}
        onPress={() => void handleSubmit(onSubmit)()}
      >
        Eliminar a minha conta
      </Button>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  warning: {
    gap: space.xsPlus,
    padding: space.lg,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.error,
    backgroundColor: colors.surface,
  },
  warningTitle: { ...type.subheading, color: colors.error },
});
