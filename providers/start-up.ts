import AsyncStorage from '@react-native-async-storage/async-storage';

import { fetchMe, type User } from '@/services/session';
import { getAccessToken } from '@/services/token-store';

import { positionWithin, type Position } from './device-position';

export const WELCOME_SEEN_KEY = 'hasSeenWelcome';

/** The start-up's reads and calls, begun together (beginRestore) and read by the provider's restore. */
export type RestoreStart = {
  welcomeSeen: Promise<boolean>;
  accessToken: Promise<string | null>;
  /** The member call, made as soon as a stored token is read; undefined without one. */
  member: Promise<User | undefined>;
  position: Promise<Position | undefined>;
  /** Where a fix that comes after the position's time-out goes. */
  onLatePosition: (late: (position: Position) => void) => void;
  /**
   * A stored session already brought back (welcome seen, the member answered, the position read or given up),
   * so that a screen drawn after that opens signed in at once; undefined until then, and for any other outcome.
   */
  restored: () => RestoredSession | undefined;
};

export type RestoredSession = { member: User; position: Position | undefined };

/**
 * Begins the start-up's work at once: the welcome flag and the stored token are read, the member is asked for
 * when a token is stored and the position is read, all together. A stored session that opens on the signed-in
 * screens hands its position to `onStoredSession` as soon as it is read, so that the first screen's data is asked
 * for while the member call runs. Nothing here sets state or decides anything: the provider's restore does.
 */
export function beginRestore(onStoredSession?: (position: Position | undefined) => void): RestoreStart {
  // An unreadable store counts as empty.
  const welcomeSeen = AsyncStorage.getItem(WELCOME_SEEN_KEY).then(
    (flag) => !!flag,
    () => false,
  );
  const accessToken = getAccessToken().catch(() => null);
  let late: ((position: Position) => void) | undefined;
  const position = positionWithin((fix) => late?.(fix));
  const member = accessToken.then((token) => (token ? fetchMe() : undefined));
  // The restore reads the failure; until then it is not unhandled.
  member.catch(() => undefined);
  let restored: RestoredSession | undefined;
  void Promise.all([welcomeSeen, member, position]).then(
    ([seen, found, fix]) => {
      if (seen && found) restored = { member: found, position: fix };
    },
    () => undefined,
  );
  void Promise.all([welcomeSeen, accessToken]).then(([seen, token]) => {
    // The welcome comes first otherwise.
    if (seen && token && onStoredSession) void position.then(onStoredSession);
  });
  return {
    welcomeSeen,
    accessToken,
    member,
    position,
    onLatePosition: (handler) => {
      late = handler;
    },
    restored: () => restored,
  };
}
