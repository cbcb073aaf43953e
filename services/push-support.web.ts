/*
 * The web build gets no pushes: browsers get no push token from Expo's push service. This variant stands in for
 * push-support.ts there, so that nothing of expo-notifications or expo-device is bundled for the web, and no
 * notification permission is asked of the browser.
 */
export type PushModule = typeof import('./push-registration');

export function canUsePush(): boolean {
  return false;
}

export function loadPush(): PushModule | undefined {
  return undefined;
}
