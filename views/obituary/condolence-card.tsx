import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { CondolenceMessage, User } from '@/services/types';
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
            cachePolicy="disk"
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

export const QUEUED_CONDOLENCE_TEXT = 'Será enviada quando houver ligação';

/** The member's own message written without a connection: it waits on the phone and is sent once it returns. */
export function QueuedCondolenceCard({ message, viewer }: { message: string; viewer: User | undefined }) {
  return (
    <View style={[styles.card, styles.queued]} testID="condolence-queued">
      <View style={styles.top}>
        {viewer?.avatar_url ? (
          <Image
            source={{ uri: optimizeImageUrl(viewer.avatar_url, imageWidthFor(PICTURE)) }}
            style={styles.picture}
            accessibilityIgnoresInvertColors
            cachePolicy="disk"
          />
        ) : (
          <View style={[styles.picture, styles.initials]}>
            <Text style={styles.letters}>{getInitials(viewer?.name)}</Text>
          </View>
        )}
        <Text style={styles.sender} numberOfLines={1}>
          Você
        </Text>
      </View>
      <Text style={type.body}>{message}</Text>
      <View style={styles.pending}>
        <MaterialIcons name="schedule" size={14} color={colors.textSoft} />
        <Text style={styles.pendingText}>{QUEUED_CONDOLENCE_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  queued: { borderWidth: 1, borderStyle: 'dashed', borderColor: colors.muted },
  pending: { flexDirection: 'row', alignItems: 'center', gap: space.xs, alignSelf: 'flex-end' },
  pendingText: { ...type.caption, fontSize: fontSize.xs },
  card: { ...card, gap: space.sm, padding: space.mdPlus },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
  initials: { backgroundColor: colors.muted, alignItems: 'center', justifyContent: 'center' },
  letters: { ...type.strong, fontSize: fontSize.sm },
  sender: { ...type.subheading, fontSize: fontSize.base, flexShrink: 1 },
  age: { ...type.caption, fontSize: fontSize.xs, alignSelf: 'flex-end' },
});
