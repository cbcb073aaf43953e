import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useSnackBar } from '@/providers/snack-bar';
import type { LinkedAccount } from '@/services/federated';
import type { FederatedProvider } from '@/services/federated-settings';
import { useLinkedAccounts, useUnlinkAccount } from '@/services/queries/linked-accounts';
import { Button } from '@/views/common/button';
import { colors, radius, space, type } from '@/views/theme';

import { AccountPage } from './account-page';

const labels: Record<FederatedProvider, string> = { google: 'Google', apple: 'Apple' };

/** The Google and Apple accounts that sign into this one, each with its way to unlink it. */
export default function LinkedAccounts() {
  const { data, isPending, isError, refetch } = useLinkedAccounts();
  return (
    <AccountPage title="Contas ligadas">
      {isPending ? (
        <ActivityIndicator color={colors.text} accessibilityLabel="A carregar" />
      ) : isError ? (
        <View style={styles.block}>
          <Text style={type.body}>Não foi possível carregar as contas ligadas.</Text>
          <Button icon="refresh" sizeIcon={22} onPress={() => void refetch()}>
            Tentar novamente
          </Button>
        </View>
      ) : data.identities.length === 0 ? (
        <Text style={type.body}>Nenhuma conta Google ou Apple está ligada a esta conta.</Text>
      ) : (
        <>
          {data.identities.map((account) => (
            <LinkedRow key={account.provider} account={account} />
          ))}
          {data.has_password ? null : (
            <Text style={type.caption}>
              A sua conta não tem senha: para desligar a última conta ligada, defina antes uma senha em
              &quot;Alterar senha&quot;.
            </Text>
          )}
        </>
      )}
    </AccountPage>
  );
}

function LinkedRow({ account }: { account: LinkedAccount }) {
  const { notify, handlerError } = useSnackBar();
  const { busy, run } = useUnlinkAccount();
  const label = labels[account.provider];
  return (
    <View style={styles.row}>
      <Ionicons
        name={account.provider === 'google' ? 'logo-google' : 'logo-apple'}
        size={22}
        color={colors.brandGlyph}
        aria-hidden
      />
      <View style={styles.texts}>
        <Text style={type.bodyMedium}>{label}</Text>
        {account.email ? (
          <Text style={type.caption} numberOfLines={1}>
            {account.email}
          </Text>
        ) : null}
      </View>
      <TouchableOpacity
        activeOpacity={0.8}
        accessibilityRole="button"
        accessibilityLabel={`Desligar ${label}`}
        aria-busy={busy}
        disabled={busy}
        style={styles.unlink}
        onPress={() =>
          void run(account.provider, {
            onSuccess: () => notify({ message: `Conta ${label} desligada.`, messageType: 'success' }),
            onError: handlerError,
          })
        }
      >
        {busy ? (
          <ActivityIndicator size={16} color={colors.error} />
        ) : (
          <Text style={[type.bodyMedium, styles.unlinkText]}>Desligar</Text>
        )}
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.sm },
  texts: { flex: 1, gap: space.xs },
  unlink: {
    minWidth: 96,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.error,
  },
  unlinkText: { color: colors.error },
});
