import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Linking, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { card, colors, radius, space, type } from '@/views/theme';
import { mapUrl } from '@contract/obituary-rules';

import type { PlaceMapProps } from './place-map';

/** The place on OpenStreetMap, with a marker at it. */
export const mapSiteUrl = mapUrl;

/** Android's map intent: the phone's own maps app, with a labelled pin. */
export function geoUrl(latitude: number, longitude: number, title: string): string {
  return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${encodeURIComponent(title)})`;
}

/**
 * The place by its coordinates with "Abrir no mapa", for a phone build that has no map view to draw it with:
 * the button hands the place to the phone's maps app, or to a maps site when no app takes it.
 */
export function PlaceCard({ latitude, longitude, title }: PlaceMapProps) {
  const open = () =>
    Linking.openURL(geoUrl(latitude, longitude, title)).catch(() =>
      Linking.openURL(mapSiteUrl(latitude, longitude)).catch(() => undefined),
    );
  return (
    <View style={placeCardStyles.box} testID="place-map">
      <MaterialIcons name="place" size={32} color={colors.textSoft} />
      <Text style={type.subheading}>{title}</Text>
      <Text style={type.caption}>{`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`}</Text>
      <TouchableOpacity activeOpacity={0.8} onPress={() => void open()} accessibilityRole="link">
        <Text style={placeCardStyles.link}>Abrir no mapa</Text>
      </TouchableOpacity>
    </View>
  );
}

export const placeCardStyles = StyleSheet.create({
  box: {
    ...card,
    height: 200,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xsPlus,
  },
  link: {
    ...type.bodyMedium,
    marginTop: space.sm,
    paddingVertical: space.sm,
    paddingHorizontal: space.mdPlus,
    borderRadius: radius.md,
    overflow: 'hidden',
    color: colors.black,
    backgroundColor: colors.text,
  },
});
