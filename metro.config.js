// Bundler settings: Expo's defaults, with the transform cache keyed on the app's public configuration, and less
// what no screen draws or says: glyphs of fonts cut or unused, and zod's message catalogues.
//
// babel-preset-expo inlines the app's configuration (extra.apiBaseUrl and the others that app.config.ts reads
// from the environment) into the bundle, but Metro's cache does not know of it, so without the key an export or
// `npm start` with other settings could reuse code transformed with an earlier run's settings.
const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

function appConfigHash(projectRoot) {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  return createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${appConfigHash(__dirname)}`;

const iconCuts = path.join(__dirname, 'src/assets/fonts/icons');

/**
 * Cuts the icon fonts to the glyphs the code names, before anything is bundled (scripts/cut-icons.mjs; it
 * does nothing when the code has not changed since its last cut). Should the cut fail, the full fonts are
 * bundled: larger, but no glyph goes blank.
 */
function refreshIconCut() {
  try {
    execFileSync(process.execPath, [path.join(__dirname, 'scripts/cut-icons.mjs')], {
      cwd: __dirname,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    return true;
  } catch (err) {
    console.warn(`[icons] the icon fonts could not be cut (${err.message}); bundling the full fonts.`);
    return false;
  }
}
const iconCutReady = refreshIconCut();
const vectorIconsFont = /[\\/]vendor[\\/]react-native-vector-icons[\\/]Fonts[\\/](\w+)\.ttf$/;
const materialSymbols = /^@expo-google-fonts\/material-symbols\//;
const zodDir = `${path.sep}node_modules${path.sep}zod${path.sep}`;
const dateFnsDir = `${path.sep}node_modules${path.sep}date-fns${path.sep}`;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // @expo/vector-icons gets the icon fonts cut to the glyphs the app names.
  const icon = iconCutReady ? vectorIconsFont.exec(moduleName) : null;
  if (icon && context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
    const cut = path.join(iconCuts, `${icon[1]}.ttf`);
    if (fs.existsSync(cut)) return { type: 'assetFiles', filePaths: [cut] };
  }
  // expo-router's native tabs reach expo-symbols, which registers a large Material Symbols face on Android.
  // The app draws its own tab bar and no SymbolView, so that face is left out.
  if (materialSymbols.test(moduleName)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/no-symbol-font.js') };
  }
  // zod re-exports its 64 message catalogues as a namespace (`z.locales`), which Metro cannot shake off; the
  // forms give every message in Portuguese themselves, and English (zod's default, imported on its own) stays.
  if (moduleName === '../locales/index.js' && context.originModulePath.includes(zodDir)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/no-zod-locales.js') };
  }
  // date-fns falls back on American English where a call names no locale; the app's calls all name pt-BR, so
  // on the web, whose first script carries whatever the page loads, the fallback is pt-BR and English stays out.
  if (
    platform === 'web' &&
    /(^|\/)_lib\/defaultLocale(\.js)?$/.test(moduleName) &&
    context.originModulePath.includes(dateFnsDir)
  ) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src/date-fns-default-locale.js') };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
