import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors, sizes, space, type } from '@/views/theme';

import { ProgressBar } from './progress-bar';

export const CANCEL_UPLOAD_TEXT = 'Cancelar envio';

/** A running upload: its bar with the percentage sent, and the control that stops it. */
export function UploadProgress({
  fraction,
  label,
  onCancel,
  onSurface,
}: {
  fraction: number | undefined;
  label: string;
  onCancel: () => void;
  onSurface?: boolean;
}) {
  return (
    <View style={styles.block}>
      <ProgressBar fraction={fraction} label={label} onSurface={onSurface} />
      <TouchableOpacity
        activeOpacity={0.8}
        style={styles.cancel}
        onPress={onCancel}
        accessibilityRole="button"
        testID="upload-cancel"
      >
        <Text style={styles.cancelText}>{CANCEL_UPLOAD_TEXT}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.xs, alignSelf: 'stretch' },
  cancel: {
    alignSelf: 'center',
    minHeight: sizes.tap,
    justifyContent: 'center',
    paddingHorizontal: space.md,
  },
  cancelText: { ...type.bodyMedium, color: colors.text, textDecorationLine: 'underline' },
});
