import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import BottomSheet, { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { zodResolver } from '@hookform/resolvers/zod';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { ActivityIndicator, Image, StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useAnnounceMutation } from '@/services/queries/obituaries';
import { isCancelledUpload, UPLOAD_CANCELLED_TEXT } from '@/services/upload-options';
import { PhotoRefusal, preparePhoto, type PreparedPhoto } from '@/utils/prepare-photo';
import { Button } from '@/views/common/button';
import { ErrorMessage } from '@/views/common/error-message';
import { Input } from '@/views/common/input';
import { SheetBackground, SheetHandle, sheetAccessibility } from '@/views/common/sheet-accessibility';
import { SheetTitle } from '@/views/common/sheet-title';
import { UploadProgress } from '@/views/common/upload-progress';
import { useCloseOnBack } from '@/views/common/use-close-on-back';
import { colors, radius, space, type } from '@/views/theme';

import {
  ANNOUNCE_DEFAULTS,
  announceSchema,
  buildCreateBody,
  VISIBILITY_CHOICES,
  type AnnounceFormValues,
} from './announce-schema';
import { PlaceMap } from './place-map';

const SNAP_POINTS = ['90%'];
const STEP_TEXTS = { photo: 'A enviar a foto…', obituary: 'A publicar o anúncio…' } as const;
const PHOTO_PREVIEW = 160;

export type AnnounceSheetProps = { open: boolean; onClose: () => void };

/**
 * The form that announces a death, in a bottom sheet that follows `open`. It stays mounted while closed, so
 * closing it keeps the values, their messages and the chosen photo; only a successful announcement clears them.
 */
export function AnnounceSheet({ open, onClose }: AnnounceSheetProps) {
  const sheet = useRef<BottomSheet>(null);
  const { user, location } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const [photo, setPhoto] = useState<PreparedPhoto | undefined>(undefined);
  // Checking and, when needed, reducing a chosen photo on the device; its refusal, for the member.
  const [preparing, setPreparing] = useState(false);
  const [photoMessage, setPhotoMessage] = useState<string | undefined>(undefined);
  // Presses while an announcement runs are ignored: two quick presses make one obituary.
  const { busy, step, run, progress, cancelPhoto } = useAnnounceMutation();
  // A photo the member stopped: said in place of an error, until the next press.
  const [cancelled, setCancelled] = useState(false);

  const { control, handleSubmit, reset } = useForm<AnnounceFormValues>({
    resolver: zodResolver(announceSchema),
    defaultValues: ANNOUNCE_DEFAULTS,
  });

  useEffect(() => {
    if (open) sheet.current?.snapToIndex(0);
    else sheet.current?.close();
  }, [open]);

  useCloseOnBack(open, onClose);

  const pickImage = async () => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.4,
      base64: true,
    });
    // A cancelled picker keeps the photo already chosen.
    const picture = result?.canceled ? undefined : result?.assets?.[0];
    if (!picture) return;
    setPhotoMessage(undefined);
    setPreparing(true);
    try {
      setPhoto(await preparePhoto(picture));
    } catch (failure) {
      // A refused photo leaves the one already chosen, if any.
      if (!(failure instanceof PhotoRefusal)) throw failure;
      setPhotoMessage(failure.message);
    } finally {
      setPreparing(false);
    }
  };

  const announce = (values: AnnounceFormValues) => {
    // The photo being prepared is not ready to go: the press waits for another once it is.
    if (!user || preparing) return;
    setCancelled(false);
    return run(
      { body: buildCreateBody(values, user.id, location), photoData: photo?.data },
      {
        onSuccess: () => {
          notify({ message: 'Óbito anunciado com sucesso!', messageType: 'success' });
          setPhoto(undefined);
          setPhotoMessage(undefined);
          reset(ANNOUNCE_DEFAULTS);
          onClose();
        },
        onError: (failure) => (isCancelledUpload(failure) ? setCancelled(true) : handlerError(failure)),
      },
    );
  };

  const submit = () => void handleSubmit(announce)();

  return (
    <BottomSheet
      ref={sheet}
      index={-1}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      enablePanDownToClose
      onClose={onClose}
      // Its text inputs are the sheet's own: it moves up with the keyboard and back when it closes.
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      {...sheetAccessibility}
    >
      <BottomSheetScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="announce-scroll"
      >
        <SheetTitle title="Anunciar falecimento" onClose={onClose} style={styles.titleRow} />

        <View style={styles.field}>
          <Text style={type.label}>Foto do falecido (opcional)</Text>
          <TouchableOpacity
            activeOpacity={0.8}
            style={styles.photoArea}
            onPress={() => void pickImage().catch(handlerError)}
            disabled={preparing}
            accessibilityRole="button"
            // Empty or preparing, the visible words name the area; with a photo, what a tap does.
            accessibilityLabel={photo && !preparing ? 'Foto escolhida: toca para escolher outra' : undefined}
            aria-busy={preparing}
            testID="announce-photo"
          >
            {preparing ? (
              <>
                <ActivityIndicator color={colors.text} testID="announce-photo-preparing" aria-hidden />
                <Text style={type.caption}>A preparar a foto…</Text>
              </>
            ) : photo ? (
              <Image
                source={{ uri: photo.preview }}
                style={styles.preview}
                testID="announce-photo-preview"
                accessibilityLabel="Foto escolhida"
                accessibilityIgnoresInvertColors
              />
            ) : (
              <>
                <MaterialIcons name="add-photo-alternate" size={32} color={colors.textMuted} aria-hidden />
                <Text style={type.caption}>Toca para escolher uma foto</Text>
              </>
            )}
          </TouchableOpacity>
          {photoMessage ? <ErrorMessage>{photoMessage}</ErrorMessage> : null}
        </View>

        <Input
          inSheet
          control={control}
          name="deceased_name"
          label="Nome do falecido"
          leftIcon="person"
          placeholder="Ex: João Silva"
        />
        <Input
          inSheet
          control={control}
          name="kinship_degree"
          label="Grau de parentesco"
          leftIcon="family-restroom"
          placeholder="Ex: Pai, Mãe, Avô..."
        />
        <Input
          inSheet
          control={control}
          name="cause_of_death"
          label="Causa da morte (opcional)"
          leftIcon="medical-services"
          placeholder="Ex: Causas naturais"
        />
        <Input
          inSheet
          control={control}
          name="funeral_datetime"
          label="Data do funeral"
          leftIcon="event"
          placeholder="2026-03-10T14:00:00"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Input
          inSheet
          control={control}
          name="mass_datetime"
          label="Data da missa (opcional)"
          leftIcon="church"
          placeholder="2026-03-10T10:00:00"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Input
          inSheet
          control={control}
          name="mass_location"
          label="Local da missa (opcional)"
          leftIcon="location-on"
          placeholder="Igreja Nossa Senhora..."
        />

        <Controller
          control={control}
          name="funeral_place_here"
          render={({ field }) => (
            <View style={styles.field}>
              <View style={styles.switchRow}>
                <Text style={[type.label, styles.switchLabel]}>
                  Usar a minha localização atual como local do funeral
                </Text>
                <Switch
                  value={field.value ?? false}
                  onValueChange={field.onChange}
                  accessibilityLabel="Usar a minha localização atual como local do funeral"
                  testID="announce-funeral-place"
                />
              </View>
              {field.value && location ? (
                <PlaceMap {...location} title="Local do funeral" />
              ) : field.value ? (
                <Text style={type.caption}>
                  Localização indisponível: o óbito segue sem local do funeral.
                </Text>
              ) : null}
            </View>
          )}
        />

        <View style={styles.field}>
          <Text style={type.label}>Visibilidade</Text>
          <Controller
            control={control}
            name="visibility"
            render={({ field }) => (
              <View style={styles.choices} accessibilityRole="radiogroup">
                {VISIBILITY_CHOICES.map((choice) => {
                  const selected = field.value === choice.value;
                  return (
                    <TouchableOpacity
                      key={choice.value}
                      activeOpacity={0.8}
                      style={[styles.choice, selected && styles.choiceSelected]}
                      onPress={() => field.onChange(choice.value)}
                      accessibilityRole="radio"
                      aria-checked={selected}
                    >
                      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>
                        {choice.label}
                      </Text>
                    </TouchableOpacity>
                  );
                })}
              </View>
            )}
          />
        </View>

        {step === 'photo' ? (
          <UploadProgress fraction={progress} label={STEP_TEXTS.photo} onCancel={cancelPhoto} onSurface />
        ) : step ? (
          <Text style={[type.caption, styles.progress]} accessibilityLiveRegion="polite">
            {STEP_TEXTS[step]}
          </Text>
        ) : cancelled ? (
          <Text style={[type.caption, styles.progress]} accessibilityLiveRegion="polite">
            {UPLOAD_CANCELLED_TEXT}
          </Text>
        ) : null}
        <Button
          icon="campaign"
          sizeIcon={25}
          isLoading={busy || preparing}
          onPress={submit}
          style={styles.submit}
        >
          Anunciar falecimento
        </Button>
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: colors.surface },
  handle: { backgroundColor: colors.sheetHandle },
  content: { paddingHorizontal: space.screen, paddingBottom: space.vast, gap: space.lg },
  titleRow: { paddingTop: space.xs },
  field: { gap: space.sm },
  photoArea: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    minHeight: 140,
    padding: space.md,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.muted,
  },
  preview: { width: PHOTO_PREVIEW, height: PHOTO_PREVIEW, borderRadius: radius.xl },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  switchLabel: { flex: 1 },
  choices: { flexDirection: 'row', gap: space.md },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.mdPlus,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.muted,
  },
  choiceSelected: { borderColor: colors.text, backgroundColor: colors.text },
  choiceText: { ...type.bodyMedium, color: colors.text },
  choiceTextSelected: { color: colors.black },
  submit: { marginTop: space.sm },
  progress: { textAlign: 'center' },
});
