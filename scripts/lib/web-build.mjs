// Settings every production web export of the app is made with (journeys, bench, `npm run export:web`), so
// that what is measured and tested is what ships.
export const WEB_BUILD_ENV = {
  // Expo's production tree shaking: drops the exports no module imports (date-fns, zod's locales, …).
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
