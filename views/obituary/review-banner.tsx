import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { useSnackBar } from '@/providers/snack-bar';
import { useObituaryReview, useRequestReviewMutation } from '@/services/queries/moderation';
import { card, colors, radius, sizes, space, type } from '@/views/theme';
import { APPEAL_MAX_LENGTH as MAX_APPEAL_LENGTH } from '@contract/limits';

/**
 * What the announcer of a hidden obituary sees on its page: that it is under review, and "Pedir revisão" once
 * per decision. Nobody else asks the server, and an obituary that is shown draws nothing.
 */
export function ReviewBanner({ obituaryId, isAnnouncer }: { obituaryId: string; isAnnouncer: boolean }) {
  const review = useObituaryReview(obituaryId, isAnnouncer);
  const { notify, handlerError } = useSnackBar();
  const [writing, setWriting] = useState(false);
  const [message, setMessage] = useState('');
  const { busy, run } = useRequestReviewMutation(obituaryId);
  const state = review.data;
  if (!isAnnouncer || !state?.hidden) return null;
  const blank = message.trim() === '';

  const send = () => {
    if (blank) return;
    void run(message.trim(), {
      onSuccess: () => {
        setWriting(false);
        setMessage('');
        notify({ message: 'Pedido de revisão enviado.', messageType: 'success' });
      },
      onError: handlerError,
    });
  };

  return (
    <View style={styles.card} testID="review-banner">
      <View style={styles.title}>
        <MaterialIcons name="visibility-off" size={20} color={colors.error} />
        <Text style={type.subheading}>Anúncio em análise</Text>
      </View>
      <Text style={type.body}>
        Este anúncio foi denunciado e está oculto para os outros membros enquanto a moderação o analisa.
      </Text>
      {state.appeal === 'PENDING' ? (
        <Text style={type.caption}>Pedido de revisão enviado. Será avisado da decisão.</Text>
      ) : null}
      {state.appeal === 'AVAILABLE' && !writing ? (
        <TouchableOpacity
          activeOpacity={0.8}
          onPress={() => setWriting(true)}
          accessibilityRole="button"
          accessibilityLabel="Pedir revisão"
          style={styles.button}
        >
          <Text style={type.button}>Pedir revisão</Text>
        </TouchableOpacity>
      ) : null}
      {state.appeal === 'AVAILABLE' && writing ? (
        <>
          <TextInput
            value={message}
            onChangeText={setMessage}
            placeholder="Explique em poucas palavras por que o anúncio deve ser revisto."
            placeholderTextColor={colors.placeholder}
            multiline
            maxLength={MAX_APPEAL_LENGTH}
            style={styles.input}
            accessibilityLabel="Motivo do pedido de revisão"
          />
          <TouchableOpacity
            activeOpacity={0.8}
            onPress={send}
            disabled={blank || busy}
            accessibilityRole="button"
            accessibilityLabel="Enviar pedido"
            accessibilityState={{ disabled: blank || busy }}
            aria-busy={busy}
            style={[styles.button, (blank || busy) && styles.disabled]}
          >
            {busy ? (
              <ActivityIndicator color={colors.buttonText} />
            ) : (
              <Text style={type.button}>Enviar pedido</Text>
            )}
          </TouchableOpacity>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, padding: space.lg, gap: space.smPlus, borderWidth: 1, borderColor: colors.error },
  title: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  button: {
    height: sizes.field,
    borderRadius: radius.lg,
    backgroundColor: colors.buttonFace,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
  input: {
    minHeight: 88,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
    textAlignVertical: 'top',
    ...type.body,
    color: colors.text,
  },
});
