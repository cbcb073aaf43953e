import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

import { useSnackBar } from '@/providers/snack-bar';
import { sendReport } from '@/services/reports';
import type { ReportReason, ReportTargetType } from '@/services/types';

import { SheetTitle } from '@/views/common/sheet-title';
import { colors, fonts, type } from '@/views/theme';
import { useSubmitGuard } from '@/views/common/use-submit-guard';

export const REPORT_REASONS: { value: ReportReason; label: string }[] = [
  { value: 'FAKE_OBITUARY', label: 'Óbito falso' },
  { value: 'INAPPROPRIATE_CONTENT', label: 'Conteúdo inapropriado' },
  { value: 'SPAM', label: 'Spam' },
  { value: 'OTHER', label: 'Outro motivo' },
];

export type ReportModalProps = {
  visible: boolean;
  onClose: () => void;
  targetId: string;
  targetType: ReportTargetType;
};

/**
 * The dialog that reports a notice or a member. Its reason and description live here, outside the modal, so
 * that they outlast closing and a refused report; only a report that went through clears them.
 */
export function ReportModal({ visible, onClose, targetId, targetType }: ReportModalProps) {
  const { notify, handlerError } = useSnackBar();
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [description, setDescription] = useState('');
  // One report in flight per dialog.
  const { busy: sending, run } = useSubmitGuard();

  const send = () =>
    run(async () => {
      if (!reason) return;
      try {
        // The service leaves an empty description out of the body.
        await sendReport({ target_id: targetId, target_type: targetType, reason, description });
        notify({ message: 'Denúncia enviada com sucesso!', messageType: 'success' });
        setReason(undefined);
        setDescription('');
      } catch (failure) {
        handlerError(failure, 'Já denunciaste este conteúdo.');
      }
      onClose();
    });

  const canSend = reason !== undefined && !sending;

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      {/* The panel rises with the keyboard, so the description and the send button stay in sight. */}
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View style={styles.panel} testID="report-modal">
          <SheetTitle title="Denunciar" onClose={onClose} style={styles.titleRow} />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={type.body}>Seleciona o motivo da denúncia:</Text>
            <View style={styles.reasons} accessibilityRole="radiogroup">
              {REPORT_REASONS.map((option) => {
                const selected = option.value === reason;
                return (
                  <TouchableOpacity
                    key={option.value}
                    activeOpacity={0.8}
                    style={[styles.reason, selected && styles.reasonSelected]}
                    onPress={() => setReason(option.value)}
                    accessibilityRole="radio"
                    accessibilityLabel={option.label}
                    aria-checked={selected}
                  >
                    <Text style={styles.reasonText}>{option.label}</Text>
                    {selected ? <MaterialIcons name="check" size={20} color={colors.text} /> : null}
                  </TouchableOpacity>
                );
              })}
            </View>
            <Text style={type.body}>Descrição adicional (opcional):</Text>
            <TextInput
              value={description}
              onChangeText={setDescription}
              placeholder="Descreve o problema..."
              placeholderTextColor={colors.placeholder}
              multiline
              numberOfLines={3}
              textAlignVertical="top"
              style={styles.description}
            />
            <TouchableOpacity
              activeOpacity={0.8}
              disabled={!canSend}
              onPress={send}
              style={[styles.send, reason ? styles.sendReady : styles.sendIdle]}
              accessibilityRole="button"
              accessibilityLabel="Enviar denúncia"
              aria-busy={sending}
            >
              {sending ? (
                <ActivityIndicator color={colors.text} testID="report-sending" />
              ) : (
                <Text style={styles.sendText}>Enviar denúncia</Text>
              )}
            </TouchableOpacity>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const DESCRIPTION_LINES = 3;
const LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.backdrop },
  panel: {
    maxHeight: '85%',
    paddingTop: 20,
    paddingHorizontal: 20,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    backgroundColor: colors.surface,
  },
  titleRow: { paddingBottom: 12 },
  body: { gap: 12, paddingBottom: 32 },
  reasons: { gap: 10 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.muted,
  },
  reasonSelected: { borderColor: colors.text, backgroundColor: colors.surfaceRaised },
  reasonText: { ...type.bodyMedium, color: colors.text },
  description: {
    minHeight: DESCRIPTION_LINES * LINE_HEIGHT + 24,
    padding: 12,
    borderRadius: 14,
    backgroundColor: colors.field,
    color: colors.text,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
  },
  send: { height: 52, borderRadius: 16, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  sendReady: { backgroundColor: colors.error },
  sendIdle: { backgroundColor: colors.muted },
  sendText: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
});
