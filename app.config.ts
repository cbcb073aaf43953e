import type { ExpoConfig } from 'expo/config';

/*
 * Build settings. apiBaseUrl and shareBaseUrl may be set at build time through the environment;
 * left unset, the app finds the server that `npm start` runs (see services/config.ts).
 */
const config: ExpoConfig = {
  name: 'Kelva',
  slug: 'kelva',
  scheme: 'kelva',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './src/assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  ios: { supportsTablet: false, bundleIdentifier: 'app.kelva' },
  android: {
    package: 'app.kelva',
    adaptiveIcon: { foregroundImage: './src/assets/icon.png', backgroundColor: '#000000' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/icon.png' },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      { image: './src/assets/icon.png', resizeMode: 'contain', backgroundColor: '#000000' },
    ],
    'expo-secure-store',
    'expo-font',
    [
      'expo-location',
      { locationWhenInUsePermission: 'O Kelva usa a sua localização para mostrar avisos próximos.' },
    ],
    ['expo-image-picker', { photosPermission: 'O Kelva precisa das suas fotos para anexar imagens.' }],
    ['expo-notifications', { color: '#000000' }],
  ],
  extra: {
    apiBaseUrl: process.env.KELVA_API_BASE_URL || undefined,
    shareBaseUrl: process.env.KELVA_SHARE_BASE_URL || undefined,
    serverPort: Number(process.env.KELVA_SERVER_PORT || 3000),
    eas: { projectId: process.env.KELVA_EAS_PROJECT_ID || undefined },
  },
};

export default config;
