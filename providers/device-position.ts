import { readPosition } from './read-position';

/* The device's position, read once at start-up with the member's permission. */

export type Position = { latitude: number; longitude: number };

/** A fresh fix is given up after this long; the permission prompt of a browser counts in it too. */
export const POSITION_TIMEOUT_MS = 5000;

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
