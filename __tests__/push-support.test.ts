import { Platform } from 'react-native';

import { canUsePush, loadPush } from '@/services/push-support';

// expo-notifications as Expo Go on Android loads it: it throws on import. Loading it at all shows here.
jest.mock('expo-notifications', () => {
  throw new Error('expo-notifications: Android Push notifications … removed from Expo Go');
});

// The web build resolves push-support.web.ts, the phones push-support.ts.
const onWeb = Platform.OS === 'web';

(onWeb ? describe.skip : describe)('push availability on the phones', () => {
  it.each([
    ['android in Expo Go', 'android', true, false],
    ['android in a development or store build', 'android', false, true],
    ['ios in Expo Go', 'ios', true, true],
    ['ios in a build', 'ios', false, true],
  ])('%s', (_case, os, inExpoGo, expected) => {
    expect(canUsePush(os, inExpoGo)).toBe(expected);
  });

  it('Expo Go on Android never loads expo-notifications', () => {
    expect(loadPush('android', true)).toBeUndefined();
  });

  it('elsewhere the push module is loaded (and here its import failure shows)', () => {
    expect(() => loadPush('android', false)).toThrow(/removed from Expo Go/);
  });
});

(onWeb ? describe : describe.skip)('push on the web', () => {
  it('is never available, and expo-notifications is never loaded', () => {
    expect(canUsePush('web', false)).toBe(false);
    expect(loadPush('web', false)).toBeUndefined();
  });
});
