import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { Connection } from '@/services/types';
import { otherParty } from '@/utils/connection-rules';
import { Avatar } from '@/views/common/avatar';
import { LabelledPress } from '@/views/common/labelled-press';
import { Skeleton } from '@/views/common/skeleton';
import { colors, fontSize, space, type } from '@/views/theme';

const ENTRY_SIZE = 56;
const PLACEHOLDERS = [0, 1, 2, 3];

export type ConnectionsStripProps = {
  connections: Connection[] | undefined;
  isLoading: boolean;
  viewerId: string | undefined;
};

export function ConnectionsStrip({ connections, isLoading, viewerId }: ConnectionsStripProps) {
  const router = useRouter();
  return (
    <View style={styles.section}>
      <Text style={styles.title}>Conectar com pessoas</Text>
      <Text style={styles.subtitle}>Conecte-se com pessoas que você talvez conheça</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        <TouchableOpacity
          style={styles.entry}
          activeOpacity={0.8}
          onPress={() => router.navigate('/(app)/pending-connections')}
          accessibilityRole="button"
        >
          <View style={styles.add}>
            <MaterialIcons name="group" size={24} color={colors.textSoft} aria-hidden />
          </View>
          <Text style={styles.label}>Adicionar</Text>
        </TouchableOpacity>
        {isLoading
          ? PLACEHOLDERS.map((index) => (
              <View key={index} style={styles.entry} testID="connection-placeholder">
                <Skeleton width={ENTRY_SIZE} height={ENTRY_SIZE} borderRadius={ENTRY_SIZE / 2} />
                <Skeleton width={40} height={10} borderRadius={4} />
              </View>
            ))
          : (connections ?? []).map((connection) => {
              const member = otherParty(connection, viewerId);
              return (
                <LabelledPress
                  key={connection.id}
                  label={member.name}
                  onPress={() => router.navigate(`/(app)/user/${member.id}`)}
                >
                  <View style={styles.entry}>
                    <Avatar name={member.name} url={member.avatar_url} size={ENTRY_SIZE} />
                    <Text style={styles.label} numberOfLines={1}>
                      {member.name.split(' ')[0]}
                    </Text>
                  </View>
                </LabelledPress>
              );
            })}
      </ScrollView>
      <View style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingTop: space.lg },
  title: { ...type.subheading },
  subtitle: { ...type.caption, marginTop: space.xxs },
  strip: { gap: space.smPlus, paddingVertical: space.mdPlus },
  entry: { alignItems: 'center', gap: space.xsPlus },
  add: {
    width: ENTRY_SIZE,
    height: ENTRY_SIZE,
    borderRadius: ENTRY_SIZE / 2,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...type.caption, fontSize: fontSize.xs, color: colors.light, maxWidth: ENTRY_SIZE },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.textMuted, opacity: 0.4 },
});
