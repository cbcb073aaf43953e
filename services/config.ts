import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { apiBaseUrl?: string; shareBaseUrl?: string; serverPort?: number };

export type OriginSources = {
  extra: Extra;
  /** The page's location on the web build. */
  location?: { protocol: string; hostname: string };
  /** "host:port" of the development server that Expo reports (Expo Go, development builds). */
  hostUri?: string;
};

const DEFAULT_SERVER_PORT = 3000;

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

/** What the member reads when a build knows no server: a release build made without its settings. */
export const NO_SERVER_TEXT =
  'Nenhum servidor configurado nesta versão do Kelva (KELVA_API_BASE_URL não foi definido na compilação).';

/**
 * Without a build setting the app talks to the server that `npm start` runs: on the web, the page's own
 * host; on a phone, the development machine that Expo reports. A build with neither (a release build made
 * without KELVA_API_BASE_URL) has no server: `localhost` there would be the phone itself.
 */
export function resolveOrigins({ extra, location, hostUri }: OriginSources): {
  apiBaseUrl: string | undefined;
  shareBaseUrl: string | undefined;
} {
  const port = extra.serverPort ?? DEFAULT_SERVER_PORT;
  let apiBaseUrl: string | undefined;
  if (extra.apiBaseUrl) {
    apiBaseUrl = withoutTrailingSlash(extra.apiBaseUrl);
  } else if (location) {
    apiBaseUrl = `${location.protocol}//${location.hostname}:${port}`;
  } else if (hostUri) {
    const host = new URL(`http://${hostUri}`).hostname;
    apiBaseUrl = `http://${host}:${port}`;
  } else {
    console.warn(`No server configured: ${NO_SERVER_TEXT}`);
    apiBaseUrl = undefined;
  }
  const shareBaseUrl = extra.shareBaseUrl ? withoutTrailingSlash(extra.shareBaseUrl) : apiBaseUrl;
  return { apiBaseUrl, shareBaseUrl };
}

export const { apiBaseUrl, shareBaseUrl } = resolveOrigins({
  extra: (Constants.expoConfig?.extra ?? {}) as Extra,
  location: Platform.OS === 'web' && typeof window !== 'undefined' ? window.location : undefined,
  hostUri: Constants.expoConfig?.hostUri,
});
