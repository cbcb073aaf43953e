import * as Location from 'expo-location';

import type { Position } from './device-position';

const toPosition = ({ coords }: Location.LocationObject): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

/** The device's position with the member's permission; none when refused or unreadable. */
export async function readPosition(): Promise<Position | undefined> {
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') return undefined;
    // The last known position is at hand at once; a fresh fix can take long, or never come.
    let last: Location.LocationObject | null = null;
    try {
      last = await Location.getLastKnownPositionAsync();
    } catch {
      // None known: a fresh fix it is.
    }
    if (last) return toPosition(last);
    return toPosition(await Location.getCurrentPositionAsync({}));
  } catch {
    return undefined;
  }
}
