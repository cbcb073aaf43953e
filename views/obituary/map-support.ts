import { isRunningInExpoGo } from 'expo';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Whether the native map view can be drawn. On Android it needs a Google Maps key built into the app (Expo Go
 * carries its own); without one the first map crashes the app. iOS draws Apple's maps with no key.
 */
export function canDrawNativeMap(os: string, inExpoGo: boolean, hasGoogleMapsKey: boolean): boolean {
  return os !== 'android' || inExpoGo || hasGoogleMapsKey;
}

export function nativeMapAvailable(): boolean {
  const extra = Constants.expoConfig?.extra as { googleMapsConfigured?: boolean } | undefined;
  return canDrawNativeMap(Platform.OS, isRunningInExpoGo(), extra?.googleMapsConfigured === true);
}
