/*
 * The web's position, from the browser's own geolocation (what expo-location does on the web, without its
 * module on the first page). One request asks for the permission when the browser has not been told yet,
 * takes a position the browser already holds at once, and otherwise waits for a fresh fix.
 */
import type { Position } from './device-position';

/** The browser's position with the member's permission; none when refused, unavailable or unreadable. */
export function readPosition(): Promise<Position | undefined> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        () => resolve(undefined),
        { maximumAge: Infinity, enableHighAccuracy: false },
      );
    } catch {
      resolve(undefined);
    }
  });
}
