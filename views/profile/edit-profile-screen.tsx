import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { zodResolver } from '@hookform/resolvers/zod';
import * as ImagePicker from 'expo-image-picker';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '@/providers/auth';
import { useSnackBar } from '@/providers/snack-bar';
import { useExportMyData } from '@/services/queries/account';
import { useUpdateProfileMutation, useUploadAvatarMutation } from '@/services/queries/users';
import { isCancelledUpload, UPLOAD_CANCELLED_TEXT } from '@/services/upload-options';
import { PhotoRefusal, preparePhoto, type PreparedPhoto } from '@/utils/prepare-photo';
import { Avatar } from '@/views/common/avatar';
import { Button } from '@/views/common/button';
import { Input } from '@/views/common/input';
import { KeyboardScroll } from '@/views/common/keyboard-scroll';
import { LabelledPress } from '@/views/common/labelled-press';
import { PageHeader } from '@/views/common/page-header';
import { ProgressBar } from '@/views/common/progress-bar';
import { UploadProgress } from '@/views/common/upload-progress';
import { colors, space, type } from '@/views/theme';

import { AccountLink } from './account-page';
import { schema, type ProfileFormValues } from './edit-profile-schema';
import { LARGE_AVATAR, LargeAvatar } from './profile-head';

export default function EditProfile() {
  const { user, updateUser } = useAuth();
  const { notify, handlerError } = useSnackBar();
  const router = useRouter();
  const [preview, setPreview] = useState<string | undefined>(undefined);
  // Presses while a save runs are ignored: one save at a time.
  const { busy: submitting, run: saveProfile } = useUpdateProfileMutation();
  const {
    busy: uploading,
    run: upload,
    progress: uploadProgress,
    cancel: cancelUpload,
  } = useUploadAvatarMutation();
  // A picture the member stopped: said under it in place of an error, until the next choice.
  const [cancelled, setCancelled] = useState(false);
  // A large picture is made smaller on the device first, which takes a moment: the badge shows it as busy.
  const [preparing, setPreparing] = useState(false);
  const busyPicture = uploading || preparing;
  const { busy: exporting, run: exportData, progress: exportProgress } = useExportMyData();

  // Taken once: a later change of the member (an avatar upload) leaves the typed values alone.
  const { control, handleSubmit } = useForm<ProfileFormValues>({
    resolver: zodResolver(schema),
    defaultValues: { name: user?.name ?? '', username: user?.username ?? '' },
  });

  const pickAvatar = async () => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
      base64: true,
    });
    const picture = result?.canceled ? undefined : result?.assets?.[0];
    if (!picture) return;
    let prepared: PreparedPhoto;
    setCancelled(false);
    setPreparing(true);
    try {
      // Checked, and made smaller when too large, on the device before anything is sent.
      prepared = await preparePhoto(picture);
    } catch (failure) {
      if (!(failure instanceof PhotoRefusal)) throw failure;
      notify({ message: failure.message, messageType: 'error' });
      return;
    } finally {
      setPreparing(false);
    }
    setPreview(prepared.preview);
    await upload(prepared.data, {
      onSuccess: (member) => {
        updateUser(member);
        notify({ message: 'Avatar atualizado!', messageType: 'success' });
      },
      onError: (failure) => {
        if (isCancelledUpload(failure)) setCancelled(true);
        else handlerError(failure);
        setPreview(undefined);
      },
    });
  };

  const onSubmit = (values: ProfileFormValues) =>
    saveProfile(
      { name: values.name, username: values.username },
      {
        onSuccess: (member) => {
          updateUser(member);
          notify({ message: 'Perfil atualizado!', messageType: 'success' });
          router.back();
        },
        onError: handlerError,
      },
    );

  const save = () => void handleSubmit(onSubmit)();

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardScroll contentContainerStyle={styles.content}>
        <PageHeader title="Editar Perfil" canBack />
        <View style={styles.pictureBlock}>
          <LabelledPress
            label="Alterar foto"
            disabled={busyPicture}
            busy={busyPicture}
            onPress={() => void pickAvatar().catch(handlerError)}
            testID="avatar-picker"
          >
            {preview ? (
              <Avatar name={user?.name} url={preview} size={LARGE_AVATAR} />
            ) : (
              <LargeAvatar name={user?.name} url={user?.avatar_url} />
            )}
            <View style={styles.badge}>
              {busyPicture ? (
                <ActivityIndicator size={16} color={colors.black} testID="avatar-uploading" aria-hidden />
              ) : (
                <MaterialIcons name="photo-camera" size={16} color={colors.black} />
              )}
            </View>
          </LabelledPress>
          {uploading ? (
            <UploadProgress fraction={uploadProgress} label="A enviar a foto…" onCancel={cancelUpload} />
          ) : (
            <Text style={styles.caption} accessibilityLiveRegion="polite">
              {cancelled ? UPLOAD_CANCELLED_TEXT : 'Toca para alterar a foto'}
            </Text>
          )}
        </View>
        <Input
          control={control}
          name="name"
          label="Nome completo"
          leftIcon="person"
          placeholder="João Ferreira"
          autoComplete="name"
        />
        <Input
          control={control}
          name="username"
          label="Username"
          leftIcon="alternate-email"
          placeholder="joaoferreira"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Button icon="save" sizeIcon={25} isLoading={submitting} onPress={save} style={styles.save}>
          Guardar alterações
        </Button>
        <Text style={styles.section}>Conta</Text>
        <View>
          <AccountLink
            icon="lock"
            label="Alterar senha"
            onPress={() => router.navigate('/(app)/change-password')}
          />
          <AccountLink
            icon="alternate-email"
            label="Alterar e-mail"
            onPress={() => router.navigate('/(app)/change-email')}
          />
          <AccountLink
            icon="link"
            label="Contas ligadas"
            onPress={() => router.navigate('/(app)/linked-accounts')}
          />
          <AccountLink
            icon="download"
            label="Descarregar os meus dados"
            busy={exporting}
            onPress={() =>
              void exportData(undefined, {
                onSuccess: (name) => notify({ message: `Dados exportados: ${name}`, messageType: 'success' }),
                onError: handlerError,
              })
            }
          />
          {exporting ? <ProgressBar fraction={exportProgress} label="A descarregar os seus dados…" /> : null}
        </View>
      </KeyboardScroll>
    </SafeAreaView>
  );
}

const BADGE = 28;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl, gap: space.lg },
  pictureBlock: { alignItems: 'center', gap: space.smPlus, paddingVertical: space.sm },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { ...type.caption },
  save: { marginTop: space.sm },
  section: { ...type.subheading, marginTop: space.lg },
});
