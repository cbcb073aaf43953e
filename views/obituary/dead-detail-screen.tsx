import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import {
  useCondolencesQuery,
  useQueuedCondolences,
  useSendCondolenceMutation,
} from '@/services/queries/condolences';
import { useObituaryQuery } from '@/services/queries/obituaries';
import { useFuneralReminder } from '@/services/queries/reminders';
import { useUserQuery } from '@/services/queries/users';
import type { Obituary } from '@/services/types';
import { maySendCondolence } from '@/utils/obituary-rules';
import { optimizeImageUrl } from '@/utils/optimize-image-url';
import { shareObituary } from '@/utils/share-obituary';
import { useAlertDialog } from '@/views/common/alert-dialog';
import { Avatar } from '@/views/common/avatar';
import { ImageWithSkeleton } from '@/views/common/image-with-skeleton';
import { KeyboardScroll } from '@/views/common/keyboard-scroll';
import { NotFound } from '@/views/common/not-found';
import { OfflineLine } from '@/views/common/offline-line';
import { OptionsSheet, type SheetOption } from '@/views/common/options-sheet';
import { PageHeader } from '@/views/common/page-header';
import { colors, fontSize, radius, sizes, space, type } from '@/views/theme';
import { ERRORS } from '@contract/errors';
import { REMINDER_LEAD_TEXT, reminderAllowed } from '@contract/reminders';

import { CeremonyCard, formatFuneralDateTime, formatMassDateTime } from './ceremony-card';
import { CondolenceCard, QueuedCondolenceCard } from './condolence-card';
import { ObituarySkeleton } from './obituary-skeleton';
import { PlaceMap } from './place-map';
import { ReportModal } from './report-modal';
import { ReviewBanner } from './review-banner';

const PHOTO_SIZE = 176;
const PHOTO_WIDTH_ASKED = 600;
const SEND_BUTTON = sizes.control;

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** Both coordinates present and neither exactly 0 (what a phone without a position would send). */
export function placeOf(obituary: Obituary): { latitude: number; longitude: number } | undefined {
  const { latitude, longitude } = obituary;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (latitude === 0 || longitude === 0) return undefined;
  return { latitude, longitude };
}

/** The page of one obituary, with its condolences. */
export default function DeadDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const obituaryId = typeof id === 'string' && id !== '' ? id : undefined;
  const { user } = useAuth();
  const { notify } = useSnackBar();
  const [sheetVisible, setSheetVisible] = useState(false);
  const [reportVisible, setReportVisible] = useState(false);

  const entry = useObituaryQuery(obituaryId);
  const announcerId = entry.data?.created_by_user_id || undefined;
  const announcer = useUserQuery(announcerId);
  // Loads beside the page and never holds it back: the heading counts 0 until it arrives.
  const condolences = useCondolencesQuery(obituaryId);
  const queued = useQueuedCondolences(obituaryId ?? '');

  const obituary = entry.data;
  const options = useMemo<SheetOption[]>(
    () => [
      {
        label: 'Partilhar óbito',
        icon: 'share',
        onPress: () => {
          if (!obituary) return;
          shareObituary(obituary.id, obituary.deceased_name, obituary.visibility)
            .then((result) => {
              if (result === 'copied') notify({ message: 'Link copiado!', messageType: 'success' });
            })
            // Neither the share sheet nor the clipboard could take it: nothing to tell the member.
            .catch(() => undefined);
        },
      },
      { label: 'Denunciar óbito', icon: 'flag', destructive: true, onPress: () => setReportVisible(true) },
    ],
    [obituary, notify],
  );
  const closeSheet = useCallback(() => setSheetVisible(false), []);
  const closeReport = useCallback(() => setReportVisible(false), []);

  if (entry.isLoading || announcer.isLoading) return <ObituarySkeleton />;
  if (!obituary || !obituaryId)
    return <NotFound text="Óbito não encontrado." onRetry={() => void entry.refetch()} />;

  const viewerId = user?.id;
  const place = placeOf(obituary);
  const messages = condolences.data ?? [];
  const photoUrl = optimizeImageUrl(obituary.deceased_photo_url, PHOTO_WIDTH_ASKED);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.page}>
        <KeyboardScroll contentContainerStyle={styles.content}>
          <PageHeader
            title="Falecimento"
            canBack
            rightButton={{
              icon: 'more-vert',
              onPress: () => setSheetVisible(true),
              accessibilityLabel: 'Mais opções',
            }}
          />

          <OfflineLine entry={entry} />
          <ReviewBanner obituaryId={obituaryId} isAnnouncer={obituary.created_by_user_id === viewerId} />

          <View style={styles.identity}>
            {photoUrl ? (
              <ImageWithSkeleton
                source={{ uri: photoUrl }}
                width={PHOTO_SIZE}
                height={PHOTO_SIZE}
                borderRadius={24}
                accessibilityLabel={`Foto de ${obituary.deceased_name}`}
                accessibilityIgnoresInvertColors
              />
            ) : (
              <View style={styles.noPhoto} testID="dead-no-photo">
                <MaterialCommunityIcons name="coffin" size={60} color={colors.light} />
              </View>
            )}
            <Text style={type.caption}>Descanse em paz</Text>
            <Text style={styles.name}>{obituary.deceased_name}</Text>
            <Text style={type.caption}>{obituary.kinship_degree}</Text>
          </View>

          {announcer.data ? (
            <View style={styles.announcer} testID="announcer-row">
              {/* Initials only, even when the announcer has a picture. */}
              <Avatar name={announcer.data.name} size={44} />
              <View style={styles.announcerText}>
                <Text style={type.caption}>Anunciante</Text>
                <Text style={styles.announcerName} numberOfLines={1}>
                  {announcer.data.name}
                </Text>
              </View>
            </View>
          ) : null}

          {present(obituary.cause_of_death) ? (
            <CeremonyCard title="Causa da morte" testID="cause-card">
              <Text style={styles.cardText}>{obituary.cause_of_death}</Text>
            </CeremonyCard>
          ) : null}

          {present(obituary.mass_datetime) ? (
            <CeremonyCard title="Missa" testID="mass-card">
              <Text style={styles.cardText}>
                {formatMassDateTime(obituary.mass_datetime, obituary.mass_utc_offset)}
              </Text>
              {present(obituary.mass_location) ? (
                <Text style={type.caption}>{obituary.mass_location}</Text>
              ) : null}
            </CeremonyCard>
          ) : null}

          <CeremonyCard title="Data & local do funeral" testID="funeral-card">
            <Text style={styles.cardText}>
              {formatFuneralDateTime(obituary.funeral_datetime, obituary.funeral_utc_offset)}
            </Text>
            {reminderAllowed(obituary.funeral_datetime, new Date()) ? (
              <ReminderButton obituary={obituary} />
            ) : (
              <Text style={[type.caption, styles.reminderClosed]}>{ERRORS.FUNERAL_PASSED.message}</Text>
            )}
          </CeremonyCard>

          {place ? <PlaceMap {...place} title="Local do funeral" /> : null}

          <Text style={styles.heading} accessibilityRole="header">
            {`Mensagens de pesar (${messages.length})`}
          </Text>

          {maySendCondolence(obituary, viewerId) ? <Composer obituaryId={obituaryId} /> : null}

          {queued.map((write) => (
            <QueuedCondolenceCard key={write.id} message={write.message} viewer={user} />
          ))}

          {messages.map((message) => (
            <CondolenceCard key={message.id} condolence={message} viewerId={viewerId} />
          ))}
        </KeyboardScroll>
      </View>

      <OptionsSheet visible={sheetVisible} onClose={closeSheet} options={options} title="Opções" />
      <ReportModal
        visible={reportVisible}
        onClose={closeReport}
        targetId={obituaryId}
        targetType="OBITUARY"
      />
    </SafeAreaView>
  );
}

export const REMINDER_TITLE = 'Lembrete do funeral';
export const REMINDER_MESSAGE = REMINDER_LEAD_TEXT;
const CANCEL_QUESTION = 'Deseja cancelar o lembrete deste funeral?';

/**
 * The funeral reminder: shows whether the member's reminder is set. A press sets it, telling the member once the
 * server has taken it, or asks before cancelling it.
 */
function ReminderButton({ obituary }: { obituary: Obituary }) {
  const { isSet, busy, waiting, set, cancel } = useFuneralReminder(obituary);
  const { notify, handlerError } = useSnackBar();
  const { show: showDialog, dialog } = useAlertDialog();
  const press = () => {
    if (!isSet) {
      set({ onSuccess: () => showDialog(REMINDER_TITLE, REMINDER_MESSAGE), onError: handlerError });
      return;
    }
    showDialog(REMINDER_TITLE, CANCEL_QUESTION, [
      { text: 'Manter', style: 'cancel' },
      {
        text: 'Cancelar lembrete',
        style: 'destructive',
        onPress: () =>
          cancel({
            onSuccess: () => notify({ message: 'Lembrete cancelado.', messageType: 'success' }),
            onError: handlerError,
          }),
      },
    ]);
  };
  const label = waiting ? 'Lembrete pendente' : isSet ? 'Lembrete ativado' : 'Ativar lembrete';
  const glyph = waiting ? 'schedule' : isSet ? 'alarm-on' : 'alarm';
  const button = (
    <TouchableOpacity
      activeOpacity={0.8}
      style={styles.reminder}
      onPress={press}
      disabled={busy || waiting}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
    >
      <MaterialIcons name={glyph} size={25} color={colors.text} />
      <Text style={styles.reminderText}>{label}</Text>
    </TouchableOpacity>
  );
  if (!waiting)
    return (
      <>
        {button}
        {dialog}
      </>
    );
  return (
    <View testID="reminder-waiting">
      {button}
      <Text style={styles.reminderNote}>{WAITING_REMINDER_TEXT}</Text>
      {dialog}
    </View>
  );
}

export const WAITING_REMINDER_TEXT = 'Será ativado quando houver ligação';

/** Sends a condolence: enabled only with text other than spaces, and one send at a time. */
function Composer({ obituaryId }: { obituaryId: string }) {
  const { notify, handlerError } = useSnackBar();
  const [text, setText] = useState('');
  const { busy: sending, run } = useSendCondolenceMutation(obituaryId);
  const blank = text.trim() === '';

  const send = () => {
    if (blank) return;
    // Trimmed only to decide whether it may be sent: the message goes as typed.
    const sent = text;
    // Only what was sent leaves the box: text typed while it was on its way stays for the next one.
    const leaveBox = () =>
      setText((current) => (current.startsWith(sent) ? current.slice(sent.length) : current));
    run(sent, {
      onSuccess: () => {
        leaveBox();
        notify({ message: 'Condolência enviada!', messageType: 'success' });
      },
      // Without a connection it waits in the list below, and goes when the connection returns.
      onQueued: leaveBox,
      onError: handlerError,
    });
  };

  return (
    <View style={styles.composer}>
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Escreva uma mensagem..."
        placeholderTextColor={colors.placeholder}
        multiline
        style={styles.composerInput}
        accessibilityLabel="Mensagem de pesar"
      />
      <TouchableOpacity
        activeOpacity={0.8}
        disabled={sending || blank}
        onPress={send}
        style={styles.send}
        accessibilityRole="button"
        accessibilityLabel="Enviar mensagem"
        aria-busy={sending}
      >
        {sending ? (
          <ActivityIndicator size={22} color={colors.black} testID="condolence-sending" />
        ) : (
          <FontAwesome name="send" size={22} color={colors.black} />
        )}
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.huge, gap: space.lg },
  identity: { alignItems: 'center', gap: space.xsPlus, paddingVertical: space.sm },
  noPhoto: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: radius.xxl,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { ...type.heading, fontSize: fontSize.xxxl, textAlign: 'center', marginTop: space.xxs },
  announcer: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  // Takes what the avatar leaves, so a long name ends in an ellipsis inside the page.
  announcerText: { flex: 1, minWidth: 0 },
  announcerName: { ...type.subheading },
  cardText: { ...type.bodyMedium, color: colors.text },
  reminder: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    marginTop: space.smPlus,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.black,
  },
  reminderText: { ...type.bodyMedium, color: colors.text },
  reminderNote: { ...type.caption, textAlign: 'center', marginTop: space.xs },
  reminderClosed: { marginTop: space.smPlus },
  heading: { ...type.heading, marginTop: space.sm },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: space.smPlus },
  composerInput: {
    flex: 1,
    minHeight: SEND_BUTTON,
    maxHeight: 140,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
    ...type.body,
    color: colors.text,
  },
  send: {
    width: SEND_BUTTON,
    height: SEND_BUTTON,
    borderRadius: radius.md,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
