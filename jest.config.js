// Dates are shown in the phone's zone: tests run in one fixed zone (São Paulo, UTC−3) so that they read alike on
// every machine. Set here, before the workers start, because a test cannot change the zone of its own process.
// The zone table of ceremony times starts runs of its own in other zones (KELVA_DEVICE_TZ): only those run the
// cases under testing/zones/.
const zoneRun = !!process.env.KELVA_DEVICE_TZ;
process.env.TZ = process.env.KELVA_DEVICE_TZ || 'America/Sao_Paulo';

const preset = require('jest-expo/jest-preset');

/*
 * The suite runs once per platform the app ships on, each resolving modules as that platform does
 * (`.android.tsx`, `.ios.tsx`, `.native.tsx`, `.web.tsx`), so a break that only one platform loads fails here.
 * `JEST_PLATFORMS=android` (comma-separated) runs a subset.
 */
const platforms = (process.env.JEST_PLATFORMS || 'ios,android,web').split(',').map((name) => name.trim());

const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/dist/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/bench/',
    zoneRun ? '<rootDir>/__tests__/' : '<rootDir>/testing/zones/',
  ],
  // The server's sources (loaded by the wire-contract test) and two of its packages are Node ES modules.
  transform: {
    '^.+/server/((src|test)/.+\\.ts|node_modules/(jose|expo-server-sdk)/.+\\.js)$':
      '<rootDir>/testing/server-transform.cjs',
  },
  transformIgnorePatterns: [
    ...preset.transformIgnorePatterns.map((pattern) =>
      pattern.replace('/node_modules/(?!(', '/node_modules/(?!(jose/|'),
    ),
    '/server/node_modules/(?!(jose|expo-server-sdk)/)',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    '^@contract/(.*)$': '<rootDir>/server/src/contract/$1',
  },
};

/*
 * Suites left out of the web run. The screen suites draw with react-test-renderer, which cannot host
 * react-native-web's DOM (its modals are portals, its glyph fonts load through the page); on the web those
 * screens are walked through in Chromium by the browser journeys (e2e/); the web's motions (motion.web.tsx) are
 * drawn on the phones' renderer, whose Animated is the one react-native-web ports. The token-store and API-client suites
 * test the secure-store store, which the web build replaces with token-store.web.ts (its own suite runs here).
 * The wire-contract suite runs the same service modules natively; on the web their token store is the page's
 * localStorage, which Node has not; so does the kept-cache suite's session (the offline journey keeps the web's
 * cache in Chromium). The zone table starts runs of its own for the platform it runs in.
 */
const NOT_ON_WEB = [
  'account-screens',
  'announce',
  'api-client',
  'auth-screens',
  'ceremony-time-zones',
  'connections-screens',
  'dead-detail',
  'form-fields',
  'home',
  'moderation-screens',
  'kept-cache',
  'motion-web',
  'notices',
  'notifications-screen',
  'obituary-card',
  'profile-screens',
  'password-free-account',
  'provider-sign-in',
  'push-notifications',
  'report-share',
  'routes',
  'session',
  'shared-views',
  'token-store',
  'user-profile',
  'wire-contract',
].map((suite) => `<rootDir>/__tests__/${suite}\\.test\\.tsx?$`);

// The platform presets expect a babel.config.js; the default preset brings Expo's Babel preset itself.
const defaultPreset = require('jest-expo/jest-preset');

function platformProject(platform) {
  const preset = { ...require(`jest-expo/${platform}/jest-preset`) };
  // Watch plugins belong to the root config, not to a project.
  delete preset.watchPlugins;
  // The server's sources come first: the preset's own patterns would also match them.
  const transform = { ...shared.transform, ...preset.transform };
  for (const [pattern, entry] of Object.entries(transform)) {
    if (Array.isArray(entry) && entry[0] === 'babel-jest') {
      const babelOptions = defaultPreset.transform[pattern]?.[1] ?? {};
      transform[pattern] = ['babel-jest', { ...babelOptions, caller: entry[1].caller }];
    }
  }
  return {
    ...preset,
    ...shared,
    transform,
    transformIgnorePatterns: shared.transformIgnorePatterns,
    displayName: platform,
    testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...(platform === 'web' ? NOT_ON_WEB : [])],
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), ...shared.setupFilesAfterEnv],
    moduleNameMapper: { ...preset.moduleNameMapper, ...shared.moduleNameMapper },
  };
}

/** @type {import('jest').Config} */
module.exports = {
  testTimeout: 60000,
  projects: platforms.map(platformProject),
};
