import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, space, type } from '@/views/theme';

export function ErrorMessage({ children }: { children: string }) {
  return (
    <View style={styles.row}>
      <MaterialIcons name="error-outline" size={16} color={colors.error} />
      <Text style={styles.text}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.xsPlus, marginTop: space.xsPlus },
  text: { ...type.caption, color: colors.error, flexShrink: 1 },
});
