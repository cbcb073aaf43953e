/*
 * Whether this run can use push notifications at all, decided before the push code is loaded: in Expo Go on
 * Android, expo-notifications throws as soon as it is imported (remote pushes were removed from that client).
 * There, and on the web (push-support.web.ts), the app runs with its in-app notification list only.
 */
import { isRunningInExpoGo } from 'expo';
import { Platform } from 'react-native';

export type PushModule = typeof import('./push-registration');

export function canUsePush(os: string, inExpoGo: boolean): boolean {
  return !(os === 'android' && inExpoGo);
}

/** The push module where it can work, else undefined; nothing of expo-notifications is loaded then. */
export function loadPush(
  os: string = Platform.OS,
  inExpoGo: boolean = isRunningInExpoGo(),
): PushModule | undefined {
  if (!canUsePush(os, inExpoGo)) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, see above
  return require('./push-registration') as PushModule;
}
