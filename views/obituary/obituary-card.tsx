import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, Text, TouchableOpacity, View, type GestureResponderEvent } from 'react-native';

import type { Obituary } from '@/services/types';
import { formatCeremonyTime } from '@/utils/ceremony-time';
import { formatTimeAgo } from '@/utils/format-date';
import { optimizeImageUrl } from '@/utils/optimize-image-url';
import { ImageWithSkeleton } from '@/views/common/image-with-skeleton';
import { cardRow, colors, fontSize, radius, space, type } from '@/views/theme';

const PHOTO_SIZE = 64;
const PHOTO_WIDTH_ASKED = 200;

export type ObituaryCardProps = { obituary: Obituary };

/** Summary of one obituary; opens its page, and its person button the announcer's profile. */
export const ObituaryCard = memo(function ObituaryCard({ obituary }: ObituaryCardProps) {
  const router = useRouter();

  const openAnnouncer = (event: GestureResponderEvent) => {
    // The press belongs to the button alone: the obituary must not open as well (on the web, clicks bubble).
    event?.stopPropagation?.();
    router.navigate(`/(app)/user/${obituary.created_by_user_id}`);
  };

  return (
    <TouchableOpacity
      activeOpacity={0.8}
      onPress={() => router.navigate(`/(app)/dead/${obituary.id}`)}
      // A link, not a button: it opens a page, and on the web a button may not hold the person button.
      accessibilityRole="link"
      testID={`obituary-card-${obituary.id}`}
    >
      <View style={styles.box}>
        {obituary.deceased_photo_url ? (
          <ImageWithSkeleton
            source={{ uri: optimizeImageUrl(obituary.deceased_photo_url, PHOTO_WIDTH_ASKED) ?? '' }}
            width={PHOTO_SIZE}
            height={PHOTO_SIZE}
            borderRadius={8}
            accessibilityLabel={`Foto de ${obituary.deceased_name}`}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={styles.noPhoto} testID="obituary-no-photo">
            {/* Decoration only: the card's name is its texts, without the glyph's character. */}
            <MaterialCommunityIcons name="coffin" size={30} color={colors.textMuted} aria-hidden />
          </View>
        )}
        <View style={styles.lines}>
          <Text style={styles.kinship} numberOfLines={1}>
            {obituary.kinship_degree}
          </Text>
          <Text style={styles.name} numberOfLines={1}>
            {obituary.deceased_name}
          </Text>
          <Text style={styles.funeral} numberOfLines={1}>
            {`Funeral: ${formatCeremonyTime(obituary.funeral_datetime, obituary.funeral_utc_offset, 'dd MMM, HH:mm')}`}
          </Text>
        </View>
        <TouchableOpacity
          onPress={openAnnouncer}
          hitSlop={10}
          style={styles.person}
          accessibilityRole="button"
          accessibilityLabel="Ver perfil de quem anunciou"
        >
          <MaterialIcons name="person" size={18} color={colors.textMuted} />
        </TouchableOpacity>
      </View>
      <Text style={styles.age}>{formatTimeAgo(obituary.created_at)}</Text>
    </TouchableOpacity>
  );
});

const styles = StyleSheet.create({
  box: { ...cardRow },
  noPhoto: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: radius.sm,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, gap: space.xxs },
  kinship: { ...type.caption, color: colors.textMuted },
  name: { ...type.bodyMedium, fontSize: fontSize.lgPlus, color: colors.text },
  funeral: { ...type.caption, color: colors.light },
  person: { padding: space.xsPlus },
  age: { ...type.caption, fontSize: fontSize.xs, alignSelf: 'flex-end', marginTop: space.xsPlus },
});
