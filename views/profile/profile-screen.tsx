import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { connectionsQuery } from '@/services/queries';
import { fetchFeed } from '@/services/obituaries';
import { queryKeys, staleTimes } from '@/services/query-keys';

import { Button } from '@/views/common/button';
import { PageHeader } from '@/views/common/page-header';
import { CountBox, CountRow, ProfileHead } from './profile-head';
import { ProfileSkeleton } from './profile-skeleton';
import { colors, type } from '@/views/theme';

export default function Profile() {
  const { user, handleLogout } = useAuth();
  const { handlerError } = useSnackBar();
  const router = useRouter();
  const memberId = user?.id;

  const connections = useQuery(connectionsQuery);
  // Page 1 alone, so the count never exceeds one page of the member's own feed.
  const feed = useQuery({
    queryKey: queryKeys.profileFeed(memberId ?? ''),
    queryFn: () => fetchFeed({ page: 1 }),
    staleTime: staleTimes.feed,
    enabled: memberId !== undefined,
  });

  if (!user || connections.isLoading || feed.isLoading) return <ProfileSkeleton />;

  const connectionsCount = connections.data?.length ?? 0;
  const noticesCount = feed.data?.filter((obituary) => obituary.created_by_user_id === memberId).length ?? 0;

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
          <DataRow label="E-mail:" value={user.email} />
        </View>
        <Button icon="logout" onPress={() => handleLogout().catch(handlerError)} style={styles.logout}>
          Terminar sessão
        </Button>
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
  content: { paddingHorizontal: 20, paddingBottom: 24 },
  section: { ...type.subheading, marginTop: 24, marginBottom: 12 },
  card: { backgroundColor: colors.surface, borderRadius: 16, paddingHorizontal: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
  },
  // The label keeps its line; a long value gives way, cut with an ellipsis.
  rowLabel: { ...type.bodyMedium, fontFamily: type.subheading.fontFamily, flexShrink: 0 },
  rowValue: { ...type.body, flexShrink: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  logout: { marginTop: 40 },
});
