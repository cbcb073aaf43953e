import * as Location from 'expo-location';

/* The device's position, read once at start-up with the member's permission. */

export type Position = { latitude: number; longitude: number };

/** A fresh fix is given up after this long; the permission prompt of a browser counts in it too. */
export const POSITION_TIMEOUT_MS = 5000;

const toPosition = ({ coords }: Location.LocationObject): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

async function readPosition(): Promise<Position | undefined> {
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

/** Waits for the position at most POSITION_TIMEOUT_MS; a fix that comes later is handed to `late`. */
export async function positionWithin(late: (position: Position) => void): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  const reading = readPosition().then((position) => {
    if (gaveUp && position) late(position);
    return position;
  });
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true;
      resolve(undefined);
    }, POSITION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([reading, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
