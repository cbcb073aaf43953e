import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isAxiosError } from 'axios';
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

import { useSnackBar } from '@/providers/snack-bar';
import { useReportMutation } from '@/services/queries/reports';
import type { ReportReason, ReportTargetType } from '@/services/types';
import { KeyboardAvoidingView } from '@/views/common/keyboard-scroll';
import { SheetTitle } from '@/views/common/sheet-title';
import { colors, radius, sizes, space, type } from '@/views/theme';
import { REPORT_REASONS as REPORT_REASON_VALUES } from '@contract/enums';

const REASON_LABELS: Record<ReportReason, string> = {
  FAKE_OBITUARY: 'Óbito falso',
  INAPPROPRIATE_CONTENT: 'Conteúdo inapropriado',
  SPAM: 'Spam',
  OTHER: 'Outro motivo',
};

export const REPORT_REASONS: { value: ReportReason; label: string }[] = REPORT_REASON_VALUES.map((value) => ({
  value,
  label: REASON_LABELS[value],
}));

export type ReportModalProps = {
  visible: boolean;
  onClose: () => void;
  targetId: string;
  targetType: ReportTargetType;
};

/**
 * The dialog that reports an obituary or a member. Its reason and description live here, outside the modal, so
 * that they outlast closing and a refused report; only a report that went through clears them.
 */
export function ReportModal({ visible, onClose, targetId, targetType }: ReportModalProps) {
  const { notify, handlerError } = useSnackBar();
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [description, setDescription] = useState('');
  // One report in flight per dialog.
  const { busy: sending, run } = useReportMutation();

  const send = () => {
    if (!reason) return;
    // The service leaves an empty description out of the body.
    void run(
      { target_id: targetId, target_type: targetType, reason, description },
      {
        onSuccess: () => {
          notify({ message: 'Denúncia enviada com sucesso!', messageType: 'success' });
          setReason(undefined);
          setDescription('');
          onClose();
        },
        onError: (failure) => {
          // "Already reported" is the server's conflict alone; a report that got no answer may not have arrived.
          const conflict = isAxiosError(failure) && failure.response?.status === 409;
          handlerError(failure, conflict ? 'Já denunciaste este conteúdo.' : undefined);
          onClose();
        },
      },
    );
  };

  const canSend = reason !== undefined && !sending;

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel="Denunciar"
    >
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
    paddingTop: space.xl,
    paddingHorizontal: space.screen,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    backgroundColor: colors.surface,
  },
  titleRow: { paddingBottom: space.md },
  body: { gap: space.md, paddingBottom: space.xxxl },
  reasons: { gap: space.smPlus },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: space.mdPlus,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.muted,
  },
  reasonSelected: { borderColor: colors.text, backgroundColor: colors.surfaceRaised },
  reasonText: { ...type.bodyMedium, color: colors.text },
  description: {
    minHeight: DESCRIPTION_LINES * LINE_HEIGHT + 24,
    padding: space.md,
    borderRadius: radius.lg,
    backgroundColor: colors.field,
    ...type.body,
    color: colors.text,
    lineHeight: LINE_HEIGHT,
  },
  send: {
    height: sizes.field,
    borderRadius: radius.xl,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space.xs,
  },
  sendReady: { backgroundColor: colors.errorFill },
  sendIdle: { backgroundColor: colors.muted },
  sendText: { ...type.subheading },
});
