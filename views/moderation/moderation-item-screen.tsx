import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSnackBar } from '@/providers/snack-bar';
import { useDecisionMutation, useModerationItem } from '@/services/queries/moderation';
import type { Obituary } from '@/services/types';
import { formatPattern } from '@/utils/format-date';
import { KeyboardScroll } from '@/views/common/keyboard-scroll';
import { NotFound } from '@/views/common/not-found';
import { PageHeader } from '@/views/common/page-header';
import { CondolenceCard } from '@/views/obituary/condolence-card';
import { ObituaryCard } from '@/views/obituary/obituary-card';
import { card, colors, radius, sizes, space, type } from '@/views/theme';
import { MODERATION_REASON_MAX_LENGTH } from '@contract/limits';
import type { ModerationDecision, ModerationItem } from '@contract/moderation';

import {
  ACTION_LABELS,
  DECISION_BUTTONS,
  REASON_LABELS,
  STATE_LABELS,
  TARGET_LABELS,
  accountAge,
  availableDecisions,
} from './moderation-texts';

const when = (value: string) => formatPattern(value, "dd/MM/yyyy 'às' HH:mm");

/** One item of the queue: the content as members see it, the reports, the history and the decisions. */
export default function ModerationItemScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const itemId = typeof id === 'string' && id !== '' ? id : undefined;
  const answer = useModerationItem(itemId);

  if (answer.isLoading) {
    return (
      <SafeAreaView style={[styles.page, styles.centre]}>
        <ActivityIndicator size="large" color={colors.text} />
      </SafeAreaView>
    );
  }
  if (!answer.data || !itemId)
    return <NotFound text="Item de moderação não encontrado." onRetry={() => void answer.refetch()} />;

  const { item, obituary } = answer.data;
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardScroll contentContainerStyle={styles.content}>
        <PageHeader title="Moderação" canBack />
        <View style={styles.summary}>
          <Text style={type.captionMedium}>{TARGET_LABELS[item.target_type]}</Text>
          <View style={[styles.pill, item.state === 'HIDDEN' && styles.pillHidden]}>
            <Text style={type.tag}>{STATE_LABELS[item.state]}</Text>
          </View>
        </View>

        <Content item={item} obituary={obituary} />

        {item.appeal ? (
          <Section title="Pedido de revisão do autor">
            <View style={styles.box}>
              <Text style={type.body}>{item.appeal.message}</Text>
              <Text style={type.caption}>{when(item.appeal.created_at)}</Text>
            </View>
          </Section>
        ) : null}

        <Section title={`Denúncias (${item.reports.length})`}>
          {item.reports.map((report, index) => (
            <View key={index} style={styles.box} testID="moderation-report">
              <View style={styles.line}>
                <Text style={type.bodyBold}>{REASON_LABELS[report.reason]}</Text>
                <Text style={[type.tag, report.counted ? styles.counted : styles.notCounted]}>
                  {report.counted ? 'Conta' : 'Não conta'}
                </Text>
              </View>
              {report.description ? <Text style={type.body}>{report.description}</Text> : null}
              <Text style={type.caption}>
                {`${when(report.created_at)} · ${accountAge(report.reporter_joined_at)}${
                  report.status === 'REVIEWED' ? ' · já revista' : ''
                }`}
              </Text>
            </View>
          ))}
        </Section>

        <Section title="Autor">
          <View style={styles.box}>
            <Text style={type.bodyBold}>{item.author_detail.name}</Text>
            <Text style={type.caption}>
              {`${accountAge(item.author_detail.joined_at)}${item.author_detail.blocked ? ' · bloqueado' : ''}`}
            </Text>
            <Text style={type.caption}>
              {item.author_detail.earlier_decisions.length === 0
                ? 'Sem decisões anteriores.'
                : `Decisões anteriores: ${item.author_detail.earlier_decisions
                    .map((d) => ACTION_LABELS[d.action].toLowerCase())
                    .join(', ')}.`}
            </Text>
          </View>
        </Section>

        <Section title="Histórico">
          {item.history.length === 0 ? <Text style={type.caption}>Ainda sem registos.</Text> : null}
          {item.history.map((entry, index) => (
            <View key={index} style={styles.box} testID="moderation-history">
              <View style={styles.line}>
                <Text style={type.bodyBold}>{ACTION_LABELS[entry.action]}</Text>
                <Text style={type.caption}>{when(entry.created_at)}</Text>
              </View>
              <Text style={type.body}>{entry.reason}</Text>
              <Text style={type.caption}>{entry.by ? `por ${entry.by.name}` : 'pelo sistema'}</Text>
            </View>
          ))}
        </Section>

        <Decisions item={item} />
      </KeyboardScroll>
    </SafeAreaView>
  );
}

function Content({ item, obituary }: { item: ModerationItem; obituary: Obituary | null }) {
  if (item.target_type === 'OBITUARY' && obituary) return <ObituaryCard obituary={obituary} />;
  if (item.target_type === 'CONDOLENCE' && item.condolence) {
    return (
      <View style={styles.condolence}>
        <Text style={type.caption}>{`No anúncio de ${item.condolence.deceased_name}`}</Text>
        <CondolenceCard
          condolence={{
            id: item.target_id,
            sender_id: item.author.id,
            sender: { id: item.author.id, name: item.author.name },
            message: item.condolence.message,
            created_at: item.condolence.created_at,
          }}
          viewerId={undefined}
        />
      </View>
    );
  }
  return <Text style={type.caption}>O conteúdo já não existe.</Text>;
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={type.subheading} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The decisions that fit the content's state, each only with a reason written down. */
export function Decisions({ item }: { item: ModerationItem }) {
  const { notify, handlerError } = useSnackBar();
  const [reason, setReason] = useState('');
  const [pending, setPending] = useState<ModerationDecision | null>(null);
  const { busy, run } = useDecisionMutation(item.id);
  const blank = reason.trim() === '';
  const decisions = availableDecisions({
    label: item.label,
    hidden: item.hidden,
    authorBlocked: item.author_detail.blocked,
  });

  const decide = (decision: ModerationDecision) => {
    if (blank || busy) return;
    setPending(decision);
    void run(
      { decision, reason: reason.trim(), revision: item.revision },
      {
        onSuccess: () => {
          setPending(null);
          setReason('');
          notify({ message: 'Decisão registada.', messageType: 'success' });
        },
        onError: (failure) => {
          setPending(null);
          handlerError(failure);
        },
      },
    );
  };

  return (
    <View style={styles.section}>
      <Text style={type.subheading} accessibilityRole="header">
        Decisão
      </Text>
      <TextInput
        value={reason}
        onChangeText={setReason}
        placeholder="Motivo da decisão (obrigatório)"
        placeholderTextColor={colors.placeholder}
        multiline
        maxLength={MODERATION_REASON_MAX_LENGTH}
        style={styles.reason}
        accessibilityLabel="Motivo da decisão"
      />
      {blank ? <Text style={type.caption}>Escreva o motivo para poder decidir.</Text> : null}
      <View style={styles.buttons}>
        {decisions.map((decision) => {
          const destructive = decision === 'HIDE' || decision === 'BLOCK';
          const disabled = blank || busy;
          return (
            <TouchableOpacity
              key={decision}
              activeOpacity={0.8}
              disabled={disabled}
              onPress={() => decide(decision)}
              accessibilityRole="button"
              accessibilityLabel={DECISION_BUTTONS[decision]}
              accessibilityState={{ disabled }}
              aria-busy={pending === decision}
              style={[
                styles.decision,
                destructive ? styles.decisionDestructive : styles.decisionPlain,
                disabled && styles.decisionDisabled,
              ]}
            >
              {pending === decision ? (
                <ActivityIndicator color={destructive ? colors.text : colors.buttonText} />
              ) : (
                <Text style={[type.button, destructive && styles.decisionDestructiveText]}>
                  {DECISION_BUTTONS[decision]}
                </Text>
              )}
            </TouchableOpacity>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: space.screen, paddingBottom: space.huge, gap: space.xl },
  summary: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pill: {
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    backgroundColor: colors.muted,
  },
  pillHidden: { backgroundColor: colors.errorFill },
  section: { gap: space.sm },
  box: { ...card, padding: space.mdPlus, gap: space.xs },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: space.sm,
    flexWrap: 'wrap',
  },
  counted: {
    color: colors.success,
    backgroundColor: colors.successTint,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  notCounted: {
    color: colors.textMuted,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    overflow: 'hidden',
  },
  condolence: { gap: space.sm },
  reason: {
    minHeight: 96,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
    textAlignVertical: 'top',
    ...type.body,
    color: colors.text,
  },
  buttons: { gap: space.smPlus },
  decision: {
    height: sizes.field,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  decisionPlain: { backgroundColor: colors.buttonFace },
  decisionDestructive: { backgroundColor: colors.errorFill },
  decisionDestructiveText: { color: colors.text },
  decisionDisabled: { opacity: 0.45 },
});
