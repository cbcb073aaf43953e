import Constants from 'expo-constants';

import type { SignInProvider } from '@contract/enums';

export type FederatedProvider = SignInProvider;
type Platform = 'ios' | 'android' | 'web' | (string & {});

/** The build's settings for sign-in with Google and Apple (app.config.ts, `extra.federated`). */
export type FederatedSettings = {
  googleWebClientId?: string;
  googleAndroidClientId?: string;
  googleIosClientId?: string;
  googleIssuer?: string;
  appleServicesId?: string;
  appleIssuer?: string;
  appleNative?: boolean;
};

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const APPLE_ISSUER = 'https://appleid.apple.com';

/** Google's client id for this platform: web, Android and iOS clients differ. */
export function googleClientId(settings: FederatedSettings, os: Platform): string | undefined {
  if (os === 'web') return settings.googleWebClientId;
  if (os === 'android') return settings.googleAndroidClientId;
  if (os === 'ios') return settings.googleIosClientId;
  return undefined;
}

/**
 * How Apple signs in here: the native sheet on iOS, Apple's web page on the web. Not on Android: Apple gives
 * Android no sheet of its own, its web flow there needs a page of the server per app scheme, and the store
 * rule that asks for Apple concerns iOS, where Google is offered.
 */
export function appleMode(settings: FederatedSettings, os: Platform): 'native' | 'web' | undefined {
  if (os === 'ios') return settings.appleNative ? 'native' : undefined;
  if (os === 'web') return settings.appleServicesId ? 'web' : undefined;
  return undefined;
}

export function availableProviders(settings: FederatedSettings, os: Platform): FederatedProvider[] {
  return [
    ...(googleClientId(settings, os) ? (['google'] as const) : []),
    ...(appleMode(settings, os) ? (['apple'] as const) : []),
  ];
}

export const federatedSettings: FederatedSettings =
  ((Constants.expoConfig?.extra ?? {}) as { federated?: FederatedSettings }).federated ?? {};
