import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TouchableOpacity } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PageHeader } from '@/views/common/page-header';
import { colors, space, type } from '@/views/theme';

/** The page of one account setting: its title with the back button over a scrolling form. */
export function AccountPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <PageHeader title={title} canBack />
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: space.screen, paddingBottom: space.xxxl, gap: space.lg },
});

/** One touchable line leading to an account action; destructive ones in red. */
export function AccountLink({
  icon,
  label,
  onPress,
  destructive = false,
  busy = false,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  destructive?: boolean;
  busy?: boolean;
}) {
  const tint = destructive ? colors.error : colors.light;
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={linkStyles.row}
    >
      <MaterialIcons name={icon} size={20} color={tint} />
      <Text style={[type.bodyMedium, { color: tint }, linkStyles.label]}>{label}</Text>
      {busy ? (
        <ActivityIndicator size={16} color={tint} />
      ) : (
        <MaterialIcons name="chevron-right" size={20} color={colors.placeholder} />
      )}
    </TouchableOpacity>
  );
}

const linkStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  label: { flex: 1 },
});
