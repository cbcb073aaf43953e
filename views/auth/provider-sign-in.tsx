import Ionicons from '@expo/vector-icons/Ionicons';
import { zodResolver } from '@hookform/resolvers/zod';
import { isAxiosError } from 'axios';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { useForm } from 'react-hook-form';
import { ActivityIndicator, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { z } from 'zod';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { apiBaseUrl } from '@/services/config';
import { errorCode } from '@/services/error-text';
import { signInWithProvider, type ProviderToken } from '@/services/federated';
import { prepareFlow, type PreparedFlow } from '@/services/federated-flow';
import {
  availableProviders,
  federatedSettings,
  type FederatedProvider,
  type FederatedSettings,
} from '@/services/federated-settings';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { colors, radius, sizes, space, type } from '@/views/theme';
import { ERRORS } from '@contract/errors';
import { MEMBER_NAME_MIN_LENGTH } from '@contract/limits';

const labels: Record<FederatedProvider, string> = { google: 'Google', apple: 'Apple' };
const glyphs: Record<FederatedProvider, ComponentProps<typeof Ionicons>['name']> = {
  google: 'logo-google',
  apple: 'logo-apple',
};

/** The server's refusals the member can act on keep its words (a blocked account, a taken e-mail, a pause). */
const SERVER_WORDS = new Set([400, 403, 409, 429]);

export const failureText = (provider: FederatedProvider) =>
  `Não foi possível entrar com a ${labels[provider]}.`;

const nameSchema = z.object({
  name: z.string({ error: 'Campo obrigatório' }).trim().min(MEMBER_NAME_MIN_LENGTH, 'Campo obrigatório'),
});
type NameForm = z.infer<typeof nameSchema>;

/**
 * Sign-in with Google and Apple. Each configured provider signs in for real: its window, then the server,
 * then Home. With neither configured for this platform, both buttons lead to the registration form.
 */
export function ProviderSignIn({
  settings = federatedSettings,
  os = Platform.OS,
}: {
  settings?: FederatedSettings;
  os?: string;
}) {
  const { startSession } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const providers = availableProviders(settings, os);
  const [busy, setBusy] = useState<FederatedProvider | null>(null);
  const running = useRef(false);
  // A first sign-in whose token has no name: the name is asked once, and the same token goes again with it.
  const [pending, setPending] = useState<{ provider: FederatedProvider; token: ProviderToken } | null>(null);

  // One flow prepared ahead per provider, so that the press opens the provider's window at once.
  const prepared = useRef<Partial<Record<FederatedProvider, Promise<PreparedFlow | null>>>>({});
  const prepare = useCallback(
    (provider: FederatedProvider) => {
      prepared.current[provider] = prepareFlow(provider, settings, os, apiBaseUrl).catch(() => null);
    },
    [settings, os],
  );
  const providersKey = providers.join(',');
  useEffect(() => {
    for (const provider of providersKey ? (providersKey.split(',') as FederatedProvider[]) : [])
      prepare(provider);
  }, [providersKey, prepare]);

  const finish = useCallback(
    async (provider: FederatedProvider, token: ProviderToken) => {
      try {
        await startSession(await signInWithProvider(provider, token));
        setPending(null);
        router.replace('/(app)/(tabs)');
      } catch (failure) {
        const status = isAxiosError(failure) ? failure.response?.status : undefined;
        // A server that sends no code tells the same by the status.
        if (errorCode(failure) === 'NAME_REQUIRED' || status === ERRORS.NAME_REQUIRED.status)
          setPending({ provider, token });
        else if (status && SERVER_WORDS.has(status)) handlerError(failure);
        else notify({ message: failureText(provider), messageType: 'error' });
      }
    },
    [startSession, handlerError, notify],
  );

  const press = useCallback(
    async (provider: FederatedProvider) => {
      if (running.current) return;
      running.current = true;
      setBusy(provider);
      try {
        const flow = await prepared.current[provider];
        // Each flow serves one attempt; the next one is prepared now.
        prepare(provider);
        if (!flow) throw new Error('not prepared');
        const outcome = await flow.run();
        // The member closed the provider's window: nothing to report.
        if (outcome.type === 'cancel') return;
        await finish(provider, outcome.token);
      } catch {
        notify({ message: failureText(provider), messageType: 'error' });
      } finally {
        running.current = false;
        setBusy(null);
      }
    },
    [prepare, finish, notify],
  );

  const submitName = useCallback(
    async ({ name }: NameForm) => {
      if (!pending || running.current) return;
      running.current = true;
      setBusy(pending.provider);
      try {
        await finish(pending.provider, { ...pending.token, name: name.trim() });
      } finally {
        running.current = false;
        setBusy(null);
      }
    },
    [pending, finish],
  );

  if (pending) {
    return <NamePrompt provider={pending.provider} busy={busy !== null} onSubmit={submitName} />;
  }
  const shown: FederatedProvider[] = providers.length ? providers : ['google', 'apple'];
  return (
    <View style={styles.providers}>
      {shown.map((provider) => (
        <ProviderButton
          key={provider}
          provider={provider}
          busy={busy === provider}
          disabled={busy !== null}
          onPress={providers.length ? () => void press(provider) : toRegister}
        />
      ))}
    </View>
  );
}

const toRegister = () => router.navigate('/(auth)/register');

function ProviderButton({
  provider,
  busy,
  disabled,
  onPress,
}: {
  provider: FederatedProvider;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      style={styles.provider}
      accessibilityRole="button"
      accessibilityLabel={labels[provider]}
      accessibilityState={{ busy, disabled }}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
    >
      {busy ? (
        <ActivityIndicator size={18} color={colors.brandGlyph} />
      ) : (
        <Ionicons name={glyphs[provider]} size={18} color={colors.brandGlyph} aria-hidden />
      )}
      <Text style={type.bodyMedium}>{labels[provider]}</Text>
    </TouchableOpacity>
  );
}

function NamePrompt({
  provider,
  busy,
  onSubmit,
}: {
  provider: FederatedProvider;
  busy: boolean;
  onSubmit: (values: NameForm) => Promise<void>;
}) {
  const { control, handleSubmit } = useForm<NameForm>({ resolver: zodResolver(nameSchema) });
  return (
    <View style={styles.prompt}>
      <Text style={type.body}>{`Falta só o seu nome para criar a conta com a ${labels[provider]}.`}</Text>
      <Input
        control={control}
        name="name"
        label="Nome completo"
        leftIcon="supervised-user-circle"
        placeholder="Maria Silva"
        autoComplete="name"
        // Brings the question into view (and the keyboard up) where the providers' buttons were.
        autoFocus
      />
      <Button
        icon="account-circle"
        sizeIcon={25}
        isLoading={busy}
        onPress={() => void handleSubmit(onSubmit)()}
      >
        Criar minha conta
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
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
  prompt: { gap: space.md },
});
