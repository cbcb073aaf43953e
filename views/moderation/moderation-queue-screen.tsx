import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useModerationQueue } from '@/services/queries/moderation';
import { formatTimeAgo } from '@/utils/format-date';
import { ListEmpty, ListFailure, ListLoading, usePullToRefresh } from '@/views/common/list-states';
import { PageHeader } from '@/views/common/page-header';
import { card, colors, radius, space, type } from '@/views/theme';
import type { ModerationQueueEntry } from '@contract/moderation';

import { STATE_LABELS, TARGET_LABELS } from './moderation-texts';

type Tab = 'open' | 'decided';
const TABS: { value: Tab; label: string }[] = [
  { value: 'open', label: 'Em aberto' },
  { value: 'decided', label: 'Decididos' },
];

/** The moderators' queue: open items oldest first, or the decided ones. */
export default function ModerationQueue() {
  const [tab, setTab] = useState<Tab>('open');
  const queue = useModerationQueue(tab);
  const refresh = usePullToRefresh(() => queue.refetch(), 'bright');
  const items = queue.data?.pages.flatMap((page) => page.items) ?? [];

  const renderItem = useCallback(({ item }: { item: ModerationQueueEntry }) => <QueueRow item={item} />, []);

  let empty;
  if (queue.isLoading) empty = <ListLoading caption="Carregando..." />;
  else if (queue.isError)
    empty = (
      <ListFailure
        detail="Não foi possível carregar a fila de moderação."
        onRetry={() => void queue.refetch()}
      />
    );
  else
    empty = (
      <ListEmpty
        glyph="✅"
        title={tab === 'open' ? 'Nada por decidir' : 'Nenhuma decisão ainda'}
        detail={
          tab === 'open' ? 'Não há denúncias à espera de moderação.' : 'As decisões tomadas aparecem aqui.'
        }
      />
    );

  return (
    <SafeAreaView style={styles.page}>
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        contentContainerStyle={styles.content}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <View style={styles.header}>
            <PageHeader title="Moderação" canBack />
            <View style={styles.tabs} accessibilityRole="tablist">
              {TABS.map((entry) => {
                const selected = entry.value === tab;
                return (
                  <TouchableOpacity
                    key={entry.value}
                    activeOpacity={0.8}
                    accessibilityRole="tab"
                    accessibilityState={{ selected }}
                    onPress={() => setTab(entry.value)}
                    style={[styles.tab, selected && styles.tabSelected]}
                  >
                    <Text style={[type.label, selected && styles.tabTextSelected]}>{entry.label}</Text>
                  </TouchableOpacity>
                );
              })}
            </View>
          </View>
        }
        ListEmptyComponent={empty}
        ListFooterComponent={
          queue.isFetchingNextPage ? <ActivityIndicator color={colors.text} style={styles.more} /> : null
        }
        onEndReached={() => {
          if (queue.hasNextPage && !queue.isFetchingNextPage) void queue.fetchNextPage();
        }}
        onEndReachedThreshold={0.3}
        refreshControl={refresh}
      />
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function QueueRow({ item }: { item: ModerationQueueEntry }) {
  const router = useRouter();
  const title = item.label ?? 'Conteúdo eliminado';
  const reports = item.reports_count === 1 ? '1 denúncia' : `${item.reports_count} denúncias`;
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      // Named by what it shows: kind, state, title, reports and time, as a screen reader reads the row.
      accessibilityRole="button"
      onPress={() => router.navigate({ pathname: '/(app)/moderation/[id]', params: { id: item.id } })}
      style={styles.row}
    >
      <View style={styles.rowTop}>
        <Text style={type.captionMedium}>{TARGET_LABELS[item.target_type]}</Text>
        <View style={[styles.pill, item.state === 'HIDDEN' && styles.pillHidden]}>
          <Text style={type.tag}>{STATE_LABELS[item.state]}</Text>
        </View>
      </View>
      <Text style={type.subheading} numberOfLines={2}>
        {title}
      </Text>
      <Text style={type.caption} numberOfLines={1}>
        {`${reports} · por ${item.author.name}`}
      </Text>
      <View style={styles.rowBottom}>
        <Text style={type.caption}>
          {item.state === 'DECIDED' && item.decided_at
            ? `Decidido ${formatTimeAgo(item.decided_at)}`
            : `Na fila ${formatTimeAgo(item.opened_at)}`}
        </Text>
        {item.appeal_pending ? (
          <View style={styles.appeal}>
            <MaterialIcons name="gavel" size={14} color={colors.text} aria-hidden />
            <Text style={type.tag}>Pedido de revisão</Text>
          </View>
        ) : null}
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.huge, flexGrow: 1 },
  header: { gap: space.lg, marginBottom: space.lg },
  tabs: { flexDirection: 'row', gap: space.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.smPlus,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  tabSelected: { backgroundColor: colors.surfaceRaised, borderColor: colors.text },
  tabTextSelected: { color: colors.text },
  separator: { height: space.md },
  row: { ...card, padding: space.lg, gap: space.xsPlus },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rowBottom: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: space.sm,
  },
  pill: {
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    backgroundColor: colors.muted,
  },
  pillHidden: { backgroundColor: colors.errorFill },
  appeal: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceRaised,
  },
  more: { marginVertical: space.lg },
});
