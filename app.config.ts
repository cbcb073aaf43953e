import type { ExpoConfig } from 'expo/config';

/*
 * Build settings, read from the environment when `npm start`, an export or a build starts (see the README's
 * settings table). apiBaseUrl and shareBaseUrl left unset: the app finds the server that `npm start` runs
 * (services/config.ts); a release build must set both to https origins.
 */
const env = (name: string) => process.env[name]?.trim() || undefined;

const PACKAGE = 'app.kelva';
// The icon's own background: the adaptive icon and the splash screen continue it edge to edge.
const ICON_BACKGROUND = '#0B0B0C';

const shareBaseUrl = env('KELVA_SHARE_BASE_URL');
const googleMapsApiKey = env('KELVA_GOOGLE_MAPS_API_KEY');

/** The share origin's host when share links can open the app (verified links need https). */
function shareLinkHost(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' ? url.host : undefined;
  } catch {
    return undefined;
  }
}
const linkHost = shareLinkHost(shareBaseUrl);

/*
 * Sign-in with Google and Apple, offered only where its settings are present (else both buttons lead to the
 * registration form). Google: the OAuth client id of each platform. Apple: on iOS the native sheet (needs the
 * "Sign in with Apple" capability, KELVA_APPLE_SIGN_IN=1), on the web the Services ID. The issuers are settings
 * so that a local OpenID provider can stand in for both.
 */
const federated = {
  googleWebClientId: env('KELVA_GOOGLE_WEB_CLIENT_ID'),
  googleAndroidClientId: env('KELVA_GOOGLE_ANDROID_CLIENT_ID'),
  googleIosClientId: env('KELVA_GOOGLE_IOS_CLIENT_ID'),
  googleIssuer: env('KELVA_GOOGLE_ISSUER'),
  appleServicesId: env('KELVA_APPLE_SERVICES_ID'),
  appleIssuer: env('KELVA_APPLE_ISSUER'),
  appleNative: env('KELVA_APPLE_SIGN_IN') === '1',
};
/** Google sends a phone back to the app through the reversed client id, which the app registers as a scheme. */
const googleSchemes = [federated.googleAndroidClientId, federated.googleIosClientId]
  .map((id) => /^(.+)\.apps\.googleusercontent\.com$/.exec(id ?? '')?.[1])
  .filter((prefix): prefix is string => !!prefix)
  .map((prefix) => `com.googleusercontent.apps.${prefix}`);

// A store build talks to the real server: it must not fall back to a development machine or plain http.
if (env('EAS_BUILD_PROFILE') === 'production') {
  for (const name of ['KELVA_API_BASE_URL', 'KELVA_SHARE_BASE_URL']) {
    if (!env(name)?.startsWith('https://')) {
      throw new Error(`${name} must be set to an https origin for a production build.`);
    }
  }
}

const config: ExpoConfig = {
  name: 'Kelva',
  slug: 'kelva',
  scheme: googleSchemes.length ? ['kelva', ...googleSchemes] : 'kelva',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: ICON_BACKGROUND,
  ios: {
    supportsTablet: false,
    bundleIdentifier: PACKAGE,
    config: { usesNonExemptEncryption: false },
    ...(federated.appleNative ? { usesAppleSignIn: true } : {}),
    // Asked only by a development build, when it looks for the development server on the local network.
    infoPlist: {
      NSLocalNetworkUsageDescription:
        'O Kelva em desenvolvimento usa a rede local para encontrar o servidor de desenvolvimento no seu computador.',
    },
    // Universal links: the share origin serves /.well-known/apple-app-site-association for this app.
    ...(linkHost ? { associatedDomains: [`applinks:${linkHost}`] } : {}),
  },
  android: {
    package: PACKAGE,
    adaptiveIcon: {
      foregroundImage: './src/assets/adaptive-icon.png',
      backgroundColor: ICON_BACKGROUND,
    },
    // Only what the app uses: the photo picker needs no permission on current Android, location is read
    // while in use, pushes need the notification permission (added by expo-notifications).
    permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      // The system photo picker needs no storage access.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(googleMapsApiKey ? { config: { googleMaps: { apiKey: googleMapsApiKey } } } : {}),
    ...(env('KELVA_GOOGLE_SERVICES_FILE') ? { googleServicesFile: env('KELVA_GOOGLE_SERVICES_FILE') } : {}),
    // App Links: the share origin serves /.well-known/assetlinks.json for this package.
    ...(linkHost
      ? {
          intentFilters: [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: linkHost, pathPrefix: '/dead/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ],
        }
      : {}),
  },
  // The page's language: browsers and screen readers read the app's texts as Portuguese.
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/icon.png', lang: 'pt' },
  plugins: [
    'expo-router',
    'expo-dev-client',
    'expo-system-ui',
    [
      'expo-splash-screen',
      {
        image: './src/assets/icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: ICON_BACKGROUND,
      },
    ],
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    [
      'expo-location',
      {
        // What the position does: it goes with the feed requests (the feed does not depend on it) and, when the
        // member chooses, it is recorded as the funeral's place of a notice they announce.
        locationWhenInUsePermission:
          'O Kelva lê a sua localização enquanto o app está aberto: ela vai ao servidor com os pedidos do feed e, se você quiser, marca no mapa o local do funeral dos óbitos que anunciar.',
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'O Kelva precisa das suas fotos para anexar a foto do falecido e a do seu perfil.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-notifications', { icon: './src/assets/notification-icon.png', color: ICON_BACKGROUND }],
  ],
  extra: {
    apiBaseUrl: env('KELVA_API_BASE_URL'),
    shareBaseUrl,
    serverPort: Number(env('KELVA_SERVER_PORT') ?? 3000),
    // Android's native map needs a key built in; without one the app shows the place card instead.
    googleMapsConfigured: googleMapsApiKey !== undefined,
    eas: { projectId: env('KELVA_EAS_PROJECT_ID') },
    federated,
  },
};

export default config;
