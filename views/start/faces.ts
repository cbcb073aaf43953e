import { fonts } from '@/views/theme';

// The four Inter faces cut to the characters Portuguese needs (scripts/subset-fonts.mjs makes them).
export const faces = {
  [fonts.regular]: require('@/src/assets/fonts/Inter_400Regular.ttf'),
  [fonts.medium]: require('@/src/assets/fonts/Inter_500Medium.ttf'),
  [fonts.bold]: require('@/src/assets/fonts/Inter_700Bold.ttf'),
  [fonts.black]: require('@/src/assets/fonts/Inter_900Black.ttf'),
};
