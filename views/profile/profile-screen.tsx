import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useConnectionsQuery } from '@/services/queries/connections';
import { useProfileFeedQuery } from '@/services/queries/obituaries';
import { isAnnouncedBy } from '@/utils/obituary-rules';

import { Button } from '@/views/common/button';
import { PageHeader } from '@/views/common/page-header';
import { CountBox, CountRow, ProfileHead } from './profile-head';
import { ProfileSkeleton } from './profile-skeleton';
import { colors, type } from '@/views/theme';

export default function Profile() {
  const { user, handleLogout } = useAuth();
  const { handlerError } = useSnackBar();
  const router = useRouter();
  const viewerId = user?.id;

  const connections = useConnectionsQuery();
  const feed = useProfileFeedQuery(viewerId);

  if (!user || connections.isLoading || feed.isLoading) return <ProfileSkeleton />;

  const connectionsCount = connections.data?.length ?? 0;
  const noticesCount = feed.data?.filter((obituary) => isAnnouncedBy(obituary, viewerId)).length ?? 0;

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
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
        <DataRow label="E-mail:" value={user.email} />
      </View>
      <Button icon="logout" onPress={() => void handleLogout().catch(handlerError)} style={styles.logout}>
        Terminar sessão
      </Button>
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
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: 20 },
  section: { ...type.subheading, marginTop: 24, marginBottom: 12 },
  card: { backgroundColor: colors.surface, borderRadius: 16, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
  },
  rowLabel: { ...type.bodyMedium, fontFamily: type.subheading.fontFamily },
  rowValue: { ...type.body, flexShrink: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  logout: { marginTop: 40 },
});
