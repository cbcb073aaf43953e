import { StyleSheet, View } from 'react-native';
import MapView, { Marker } from 'react-native-maps';

import { card } from '@/views/theme';

export type PlaceMapProps = { latitude: number; longitude: number; title: string };

const DELTA = 0.01;

/** The place recorded with a notice, on the phone's map view with one titled marker. */
export function PlaceMap({ latitude, longitude, title }: PlaceMapProps) {
  return (
    <View style={styles.box}>
      <MapView
        style={StyleSheet.absoluteFill}
        initialRegion={{ latitude, longitude, latitudeDelta: DELTA, longitudeDelta: DELTA }}
        accessibilityLabel={`Mapa: ${title}`}
      >
        <Marker coordinate={{ latitude, longitude }} title={title} />
      </MapView>
    </View>
  );
}

export const MAP_HEIGHT = 200;

const styles = StyleSheet.create({
  box: { ...card, height: MAP_HEIGHT, overflow: 'hidden' },
});
