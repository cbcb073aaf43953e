import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { getInitials } from '@/utils/get-initials';
import { imageWidthFor, optimizeImageUrl } from '@/utils/optimize-image-url';
import { colors, type } from '@/views/theme';

export type AvatarProps = {
  name: string | undefined;
  url?: string | null;
  size: number;
  /** Fill of the initials circle; dark unless given. */
  circleColor?: string;
};

/** Round photo (the host's variant at the width it is drawn), or the initials of the name on a dark circle. */
export function Avatar({ name, url, size, circleColor }: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (url)
    return (
      <Image
        source={{ uri: optimizeImageUrl(url, imageWidthFor(size)) }}
        style={round}
        accessibilityLabel={name ? `Foto de ${name}` : 'Foto de perfil'}
        accessibilityIgnoresInvertColors
        cachePolicy="disk"
      />
    );
  return (
    <View style={[styles.initials, round, circleColor ? { backgroundColor: circleColor } : null]}>
      <Text style={[styles.letters, { fontSize: size * 0.36 }]}>{getInitials(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  initials: { backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center' },
  letters: { ...type.strong },
});
