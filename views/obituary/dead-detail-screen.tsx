import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Alert,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { fetchCondolences, sendCondolence } from '@/services/condolences';
import { fetchObituary } from '@/services/obituaries';
import { queryKeys } from '@/services/query-keys';
import type { Obituary } from '@/services/types';
import { fetchUserById } from '@/services/users';
import { optimizeImageUrl } from '@/utils/optimize-image-url';
import { shareObituary } from '@/utils/share-obituary';

import { Avatar } from '@/views/common/avatar';
import { CeremonyCard, formatFuneralDateTime, formatMassDateTime } from './ceremony-card';
import { CondolenceCard } from './condolence-card';
import { ImageWithSkeleton } from '@/views/common/image-with-skeleton';
import { ObituarySkeleton } from './obituary-skeleton';
import { OptionsSheet, type SheetOption } from '@/views/common/options-sheet';
import { KeyboardScroll } from '@/views/common/keyboard-scroll';
import { PageHeader } from '@/views/common/page-header';
import { PlaceMap } from './place-map';
import { ReportModal } from './report-modal';
import { colors, fonts, type } from '@/views/theme';
import { useSubmitGuard } from '@/views/common/use-submit-guard';

const PHOTO_SIZE = 176;
const PHOTO_WIDTH_ASKED = 600;
const SEND_BUTTON = 48;

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** Both coordinates present and neither exactly 0 (what a phone without a position would send). */
export function placeOf(obituary: Obituary): { latitude: number; longitude: number } | undefined {
  const { latitude, longitude } = obituary;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (latitude === 0 || longitude === 0) return undefined;
  return { latitude, longitude };
}

const REMINDER_TITLE = 'Lembrete do funeral';
const REMINDER_MESSAGE = 'Você será avisado 2h e 30 minutos antes da hora do funeral.';

function showReminder() {
  // react-native-web's Alert draws nothing: the browser's own dialog stands in for it.
  if (Platform.OS === 'web') globalThis.alert?.(`${REMINDER_TITLE}\n\n${REMINDER_MESSAGE}`);
  else Alert.alert(REMINDER_TITLE, REMINDER_MESSAGE);
}

/** The page of one death notice, with its condolences. */
export default function DeadDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const obituaryId = typeof id === 'string' && id !== '' ? id : undefined;
  const { user } = useAuth();
  const { notify } = useSnackBar();
  const [sheetVisible, setSheetVisible] = useState(false);
  const [reportVisible, setReportVisible] = useState(false);

  const obituary = useQuery({
    queryKey: queryKeys.obituary(obituaryId ?? ''),
    queryFn: () => fetchObituary(obituaryId!),
    enabled: obituaryId !== undefined,
  });
  const announcerId = obituary.data?.created_by_user_id || undefined;
  const announcer = useQuery({
    queryKey: queryKeys.user(announcerId ?? ''),
    queryFn: () => fetchUserById(announcerId!),
    enabled: announcerId !== undefined,
  });
  // Loads beside the page and never holds it back: the heading counts 0 until it arrives.
  const condolences = useQuery({
    queryKey: queryKeys.condolences(obituaryId ?? ''),
    queryFn: () => fetchCondolences(obituaryId!),
    enabled: obituaryId !== undefined,
  });

  const notice = obituary.data;
  const options = useMemo<SheetOption[]>(
    () => [
      {
        label: 'Partilhar óbito',
        icon: 'share',
        onPress: () => {
          if (!notice) return;
          shareObituary(notice.id, notice.deceased_name)
            .then((result) => {
              if (result === 'copied') notify({ message: 'Link copiado!', messageType: 'success' });
            })
            // Neither the share sheet nor the clipboard could take it: nothing to tell the member.
            .catch(() => undefined);
        },
      },
      { label: 'Denunciar óbito', icon: 'flag', destructive: true, onPress: () => setReportVisible(true) },
    ],
    [notice, notify],
  );
  const closeSheet = useCallback(() => setSheetVisible(false), []);
  const closeReport = useCallback(() => setReportVisible(false), []);

  if (obituary.isLoading || announcer.isLoading) return <ObituarySkeleton />;
  if (!notice || !obituaryId)
    return (
      <SafeAreaView style={[styles.page, styles.centre]}>
        <Text style={type.body}>Óbito não encontrado.</Text>
      </SafeAreaView>
    );

  const memberId = user?.id;
  const ownNotice =
    memberId !== undefined && (notice.created_by_user_id === memberId || notice.mourner_user_id === memberId);
  const place = placeOf(notice);
  const messages = condolences.data ?? [];
  const photoUrl = optimizeImageUrl(notice.deceased_photo_url, PHOTO_WIDTH_ASKED);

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

          <View style={styles.identity}>
            {photoUrl ? (
              <ImageWithSkeleton
                source={{ uri: photoUrl }}
                width={PHOTO_SIZE}
                height={PHOTO_SIZE}
                borderRadius={24}
                accessibilityLabel={`Foto de ${notice.deceased_name}`}
                accessibilityIgnoresInvertColors
              />
            ) : (
              <View style={styles.noPhoto} testID="dead-no-photo">
                <MaterialCommunityIcons name="coffin" size={60} color={colors.light} />
              </View>
            )}
            <Text style={type.caption}>Descanse em paz</Text>
            <Text style={styles.name}>{notice.deceased_name}</Text>
            <Text style={type.caption}>{notice.kinship_degree}</Text>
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

          {present(notice.cause_of_death) ? (
            <CeremonyCard title="Causa da morte" testID="cause-card">
              <Text style={styles.cardText}>{notice.cause_of_death}</Text>
            </CeremonyCard>
          ) : null}

          {present(notice.mass_datetime) ? (
            <CeremonyCard title="Missa" testID="mass-card">
              <Text style={styles.cardText}>{formatMassDateTime(notice.mass_datetime)}</Text>
              {present(notice.mass_location) ? (
                <Text style={type.caption}>{notice.mass_location}</Text>
              ) : null}
            </CeremonyCard>
          ) : null}

          <CeremonyCard title="Data & local do funeral" testID="funeral-card">
            <Text style={styles.cardText}>{formatFuneralDateTime(notice.funeral_datetime)}</Text>
            <TouchableOpacity
              activeOpacity={0.8}
              style={styles.reminder}
              onPress={showReminder}
              accessibilityRole="button"
              accessibilityLabel="Ativar lembrete"
            >
              <MaterialIcons name="alarm" size={25} color={colors.text} />
              <Text style={styles.reminderText}>Ativar lembrete</Text>
            </TouchableOpacity>
          </CeremonyCard>

          {place ? <PlaceMap {...place} title="Local do funeral" /> : null}

          <Text style={styles.heading} accessibilityRole="header">
            {`Mensagens de pesar (${messages.length})`}
          </Text>

          {ownNotice ? null : <Composer obituaryId={obituaryId} />}

          {messages.map((message) => (
            <CondolenceCard key={message.id} condolence={message} memberId={memberId} />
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

/** Sends a condolence: enabled only with text other than spaces, and one send at a time. */
function Composer({ obituaryId }: { obituaryId: string }) {
  const { notify, handlerError } = useSnackBar();
  const queryClient = useQueryClient();
  const [text, setText] = useState('');
  const { busy: sending, run } = useSubmitGuard();
  const blank = text.trim() === '';

  const send = () =>
    run(async () => {
      if (blank) return;
      try {
        // Trimmed only to decide whether it may be sent: the message goes as typed.
        await sendCondolence(obituaryId, text);
      } catch (failure) {
        handlerError(failure);
        return;
      }
      // Anything typed while it was being sent goes too.
      setText('');
      void queryClient.invalidateQueries({ queryKey: queryKeys.condolences(obituaryId) });
      notify({ message: 'Condolência enviada!', messageType: 'success' });
    });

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
  centre: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: 40, gap: 16 },
  identity: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  noPhoto: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: 24,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { ...type.heading, fontSize: 24, textAlign: 'center', marginTop: 2 },
  announcer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // Takes what the avatar leaves, so a long name ends in an ellipsis inside the page.
  announcerText: { flex: 1, minWidth: 0 },
  announcerName: { ...type.subheading },
  cardText: { ...type.bodyMedium, color: colors.text },
  reminder: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 10,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: colors.black,
  },
  reminderText: { fontFamily: fonts.medium, fontSize: 15, color: colors.text },
  heading: { ...type.heading, marginTop: 8 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  composerInput: {
    flex: 1,
    minHeight: SEND_BUTTON,
    maxHeight: 140,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: colors.field,
    color: colors.text,
    fontFamily: fonts.regular,
    fontSize: 15,
  },
  send: {
    width: SEND_BUTTON,
    height: SEND_BUTTON,
    borderRadius: 12,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
