import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useLogoutEverywhere } from '@/services/queries/account';
import { useConnectionsQuery } from '@/services/queries/connections';
import { useModeratorAccess } from '@/services/queries/moderation';
import { useUserQuery } from '@/services/queries/users';
import { Button } from '@/views/common/button';
import { PageHeader } from '@/views/common/page-header';
import { card, colors, space, type } from '@/views/theme';

import { AccountLink } from './account-page';
import { CountBox, CountRow, ProfileHead } from './profile-head';
import { ProfileSkeleton } from './profile-skeleton';

export default function Profile() {
  const { user, handleLogout } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const router = useRouter();
  const viewerId = user?.id;
  const logoutEverywhere = useLogoutEverywhere();
  // Shown to moderators only: to anyone else the server says the moderation routes do not exist.
  const moderator = useModeratorAccess(viewerId);

  const connections = useConnectionsQuery();
  // The member's page record carries the server's count of their obituaries, hidden ones included.
  const ownRecord = useUserQuery(viewerId);

  if (!user || connections.isLoading || ownRecord.isLoading) return <ProfileSkeleton />;

  const connectionsCount = connections.data?.length ?? 0;
  const noticesCount = ownRecord.data?.obituaries_count ?? 0;

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      {/* Scrolls on small phones, so that everything down to "Terminar sessão" can be reached. */}
      <ScrollView
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        testID="profile-scroll"
      >
        <PageHeader
          title="Meu Perfil"
          rightButton={{
            icon: 'edit',
            onPress: () => router.navigate('/(app)/edit-profile'),
            accessibilityLabel: 'Editar perfil',
          }}
        />
        <ProfileHead member={user} />
        <CountRow>
          <CountBox
            count={connectionsCount}
            label="Conexões"
            onPress={() => router.navigate('/(app)/(tabs)/connections')}
          />
          <CountBox
            count={noticesCount}
            label="Anúncios"
            onPress={() => router.navigate('/(app)/(tabs)/deads')}
          />
        </CountRow>
        <Text style={styles.section}>Informações pessoais</Text>
        <View style={styles.card}>
          {user.username ? (
            <>
              <DataRow label="Usuário:" value={`@${user.username}`} />
              <View style={styles.divider} testID="username-divider" />
            </>
          ) : null}
          <DataRow label="Nome Completo:" value={user.name} />
          <View style={styles.divider} />
          <DataRow label="E-mail:" value={user.email ?? ''} />
        </View>
        <Button icon="logout" onPress={() => void handleLogout().catch(handlerError)} style={styles.logout}>
          Terminar sessão
        </Button>
        <View style={styles.account}>
          {moderator ? (
            <AccountLink
              icon="gavel"
              label="Moderação"
              onPress={() => router.navigate('/(app)/moderation')}
            />
          ) : null}
          <AccountLink
            icon="devices"
            label="Terminar sessão em todos os dispositivos"
            busy={logoutEverywhere.busy}
            // run's callbacks are plain calls: the notice shows although signing out has removed this screen.
            onPress={() =>
              void logoutEverywhere.run(undefined, {
                onSuccess: () =>
                  notify({ message: 'Sessão terminada em todos os dispositivos.', messageType: 'success' }),
                onError: handlerError,
              })
            }
          />
          <AccountLink
            icon="delete-forever"
            label="Eliminar conta"
            destructive
            onPress={() => router.navigate('/(app)/delete-account')}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function DataRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxl },
  section: { ...type.subheading, marginTop: space.xxl, marginBottom: space.md },
  card: { ...card, paddingHorizontal: space.lg },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.mdPlus,
  },
  // The label keeps its line; a long value gives way, cut with an ellipsis.
  rowLabel: { ...type.bodyBold, flexShrink: 0 },
  rowValue: { ...type.body, flexShrink: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  logout: { marginTop: space.huge },
  account: { marginTop: space.md },
});
