import { Image, StyleSheet, Text, View } from 'react-native';

import type { CondolenceMessage } from '@/services/types';
import { formatTimeAgo } from '@/utils/format-date';
import { getInitials } from '@/utils/get-initials';
import { imageWidthFor, optimizeImageUrl } from '@/utils/optimize-image-url';

import { card, colors, fontSize, space, type } from '@/views/theme';

const PICTURE = 36;

export type CondolenceCardProps = { condolence: CondolenceMessage; viewerId: string | undefined };

/** One condolence message; the signed-in member's own are signed "Você". */
export function CondolenceCard({ condolence, viewerId }: CondolenceCardProps) {
  const { sender } = condolence;
  const own = viewerId !== undefined && condolence.sender_id === viewerId;
  return (
    <View style={styles.card} testID={`condolence-${condolence.id}`}>
      <View style={styles.top}>
        {sender?.avatar_url ? (
          <Image
            source={{ uri: optimizeImageUrl(sender.avatar_url, imageWidthFor(PICTURE)) }}
            style={styles.picture}
            accessibilityLabel={sender.name ? `Foto de ${sender.name}` : 'Foto de perfil'}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={[styles.picture, styles.initials]}>
            <Text style={styles.letters}>{getInitials(sender?.name)}</Text>
          </View>
        )}
        <Text style={styles.sender} numberOfLines={1}>
          {own ? 'Você' : sender?.name}
        </Text>
      </View>
      <Text style={type.body}>{condolence.message}</Text>
      <Text style={styles.age}>{formatTimeAgo(condolence.created_at)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...card, gap: space.sm, padding: space.mdPlus },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
  initials: { backgroundColor: colors.muted, alignItems: 'center', justifyContent: 'center' },
  letters: { ...type.strong, fontSize: fontSize.sm },
  sender: { ...type.subheading, fontSize: fontSize.base, flexShrink: 1 },
  age: { ...type.caption, fontSize: fontSize.xs, alignSelf: 'flex-end' },
});
