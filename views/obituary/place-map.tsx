import { StyleSheet, View } from 'react-native';
import MapView, { Marker } from 'react-native-maps';

import { card } from '@/views/theme';

import { nativeMapAvailable } from './map-support';
import { PlaceCard } from './place-card';

export type PlaceMapProps = { latitude: number; longitude: number; title: string };

const DELTA = 0.01;

/**
 * The place recorded with an obituary, on the phone's map view with one titled marker; an Android build without
 * a maps key shows the place card instead.
 */
export function PlaceMap({ latitude, longitude, title }: PlaceMapProps) {
  if (!nativeMapAvailable()) return <PlaceCard latitude={latitude} longitude={longitude} title={title} />;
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
