import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Text, View } from 'react-native';

import { colors, type } from '@/views/theme';

import { mapSiteUrl, placeCardStyles as styles } from './place-card';

export { mapSiteUrl };

export type PlaceMapProps = { latitude: number; longitude: number; title: string };

// react-native-web draws a Text with `href` as an anchor; the props are the web's own, untyped here.
const anchor = (href: string): object => ({
  href,
  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
});

/**
 * The browser has no native map view: the place is shown by its coordinates, with a link that opens it on a
 * maps site in a new tab. No map service is loaded into the page.
 */
export function PlaceMap({ latitude, longitude, title }: PlaceMapProps) {
  const url = mapSiteUrl(latitude, longitude);
  return (
    <View style={styles.box} testID="place-map">
      <MaterialIcons name="place" size={32} color={colors.textSoft} />
      <Text style={type.subheading}>{title}</Text>
      <Text style={type.caption}>{`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`}</Text>
      {/* A real anchor: the browser opens it in a new tab, and it can be copied or middle-clicked. */}
      <Text {...anchor(url)} style={styles.link} accessibilityRole="link" accessibilityLabel="Abrir no mapa">
        Abrir no mapa
      </Text>
    </View>
  );
}
