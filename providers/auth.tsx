import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { onlineManager } from '@tanstack/react-query';
import { isAxiosError } from 'axios';
import { AppState } from 'react-native';

import { onSessionExpired } from '@/services/api-client';
import { forgetKeptCache, keepCacheFor, keepMember, readKeptMember } from '@/services/query-persistence';
import { loadPush } from '@/services/push-support';
import {
  authenticate,
  fetchMe,
  logout,
  register,
  type RegisterValues,
  type SessionAnswer,
  type SignInValues,
  type User,
} from '@/services/session';
import { clearTokens, getAccessToken, getRefreshToken, saveDeviceToken } from '@/services/token-store';
import { keepTokenPair } from '@/services/token-pair';

import { queryClient } from './query-provider';

// Undefined where the platform gives no pushes (Expo Go on Android): nothing of the push code is loaded there.
const push = loadPush();

export const WELCOME_SEEN_KEY = 'hasSeenWelcome';

export type Position = { latitude: number; longitude: number };

type AuthContextValue = {
  user?: User;
  location?: Position;
  isLoading: boolean;
  /** The stored session could not be checked: the server gave no answer. The tokens are kept. */
  isOffline: boolean;
  /** Checks the stored session again after `isOffline`. */
  retryRestore: () => void;
  /** A check of the stored session is under way. */
  isChecking: boolean;
  isFirstTime: boolean;
  handleAuthenticate: (values: SignInValues) => Promise<void>;
  handleRegister: (values: RegisterValues) => Promise<void>;
  /** Signs in with an answer already received (after a password reset). */
  startSession: (answer: SessionAnswer) => Promise<void>;
  handleLogout: () => Promise<void>;
  finishWelcome: () => Promise<void>;
  updateUser: (user: User) => void;
};

/** A fresh fix is given up after this long; the permission prompt of a browser counts in it too. */
export const POSITION_TIMEOUT_MS = 5000;

const toPosition = ({ coords }: Location.LocationObject): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
});

async function readPosition(): Promise<Position | undefined> {
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') return undefined;
    // The last known position is at hand at once; a fresh fix can take long, or never come.
    let last: Location.LocationObject | null = null;
    try {
      last = await Location.getLastKnownPositionAsync();
    } catch {
      // None known: a fresh fix it is.
    }
    if (last) return toPosition(last);
    return toPosition(await Location.getCurrentPositionAsync({}));
  } catch {
    return undefined;
  }
}

/** Waits for the position at most POSITION_TIMEOUT_MS; a fix that comes later is handed to `late`. */
async function positionWithin(late: (position: Position) => void): Promise<Position | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  const reading = readPosition().then((position) => {
    if (gaveUp && position) late(position);
    return position;
  });
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      gaveUp = true;
      resolve(undefined);
    }, POSITION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([reading, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** The server refused the stored session (the member call, after its one refresh, got a 401 or 403). */
function isRefusedSession(failure: unknown): boolean {
  const status = isAxiosError(failure) ? failure.response?.status : undefined;
  return status === 401 || status === 403;
}

/** The start-up's reads and calls, begun together (beginRestore) and read by the provider's restore. */
export type RestoreStart = {
  welcomeSeen: Promise<boolean>;
  accessToken: Promise<string | null>;
  /** The member call, made as soon as a stored token is read; undefined without one. */
  member: Promise<User | undefined>;
  position: Promise<Position | undefined>;
  /** Where a fix that comes after the position's time-out goes. */
  onLatePosition: (late: (position: Position) => void) => void;
};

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
  };
}

const AuthContext = createContext<AuthContextValue | null>(null);

type AuthProviderProps = {
  children: ReactNode;
  /**
   * Called once at start-up when a stored session is found, with the position read for it, before the server
   * has answered for the member: the first screen's data can be asked for at once. A refused session clears
   * whatever was asked for with it.
   */
  onStoredSession?: (position: Position | undefined) => void;
  /** The start-up's work, if it was begun before the provider was drawn (the web's entry does). */
  restore?: RestoreStart;
};

export function AuthProvider({ children, onStoredSession, restore }: AuthProviderProps) {
  const [user, setUser] = useState<User | undefined>(undefined);
  const [location, setLocation] = useState<Position | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const [isOffline, setIsOffline] = useState(false);
  const [isFirstTime, setIsFirstTime] = useState(true);
  const restoreStarted = useRef(false);
  const checking = useRef(false);
  const [isChecking, setIsChecking] = useState(false);

  /**
   * Asks the server for the stored session's member. Only the server's refusal deletes the tokens; without an
   * answer (no network, a time-out, a 5xx) they stay and the app waits offline rather than signing out.
   * `started` is the start-up's read and call, already under way.
   */
  const checkStoredSession = useCallback(async (started?: Pick<RestoreStart, 'accessToken' | 'member'>) => {
    if (checking.current) return;
    checking.current = true;
    setIsChecking(true);
    try {
      const accessToken = await (started?.accessToken ?? getAccessToken().catch(() => null));
      if (!accessToken) {
        setIsOffline(false);
        return;
      }
      try {
        const member = started ? await started.member : await fetchMe();
        if (member) setUser(member);
        setIsOffline(false);
      } catch (failure) {
        if (isRefusedSession(failure)) {
          await clearTokens().catch(() => undefined);
          // Anything already asked for with the refused session goes too, and what was kept of it.
          await forgetKeptCache();
          queryClient.clear();
          setUser(undefined);
          setIsOffline(false);
        } else {
          // Without an answer the member kept on this phone opens the app on what was kept for them.
          const kept = await readKeptMember();
          if (kept) {
            await keepCacheFor(queryClient, kept.id);
            setUser((current) => current ?? kept);
          }
          setIsOffline(true);
        }
      }
    } finally {
      checking.current = false;
      setIsChecking(false);
    }
  }, []);

  // Brings back the stored session once, from the start-up's work begun here or, on the web, before the app
  // was drawn (`restore`). The screens wait for the member and the position both. No failure stops the
  // start-up.
  const storedSessionHandler = useRef(onStoredSession);
  useEffect(() => {
    storedSessionHandler.current = onStoredSession;
  });
  const begun = useRef(restore);
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    const start = begun.current ?? beginRestore((position) => storedSessionHandler.current?.(position));
    start.onLatePosition((late) => setLocation((current) => current ?? late));
    // Every step catches its own failure, so the start-up never rejects.
    void (async () => {
      setIsFirstTime(!(await start.welcomeSeen));
      const [position] = await Promise.all([start.position, checkStoredSession(start)]);
      setLocation(position);
      setIsLoading(false);
    })();
  }, [checkStoredSession]);

  const retryRestore = useCallback(() => {
    void checkStoredSession();
  }, [checkStoredSession]);

  // Coming back to the app is the moment the network is most likely back.
  useEffect(() => {
    if (!isOffline) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void checkStoredSession();
    });
    // So is the moment the server can be reached again.
    const stopListening = onlineManager.subscribe((online) => {
      if (online) void checkStoredSession();
    });
    return () => {
      subscription.remove();
      stopListening();
    };
  }, [isOffline, checkStoredSession]);

  // The next member on this device must not see the last one's data, in memory or kept on the phone.
  const forgetMember = useCallback(() => {
    setUser(undefined);
    void forgetKeptCache();
    queryClient.clear();
  }, []);

  // What the member opens is kept on the phone for them, and what was kept for them comes back.
  const memberId = user?.id;
  useEffect(() => {
    if (memberId) void keepCacheFor(queryClient, memberId);
  }, [memberId]);
  useEffect(() => {
    if (user) void keepMember(user);
  }, [user]);

  // A refused refresh has already deleted the tokens: the member is signed out, and the guard shows sign-in.
  useEffect(() => onSessionExpired(forgetMember), [forgetMember]);

  const signIn = useCallback(async (call: Promise<SessionAnswer>) => {
    const answer = await call;
    // Another member on this phone: nothing of the one before is kept for them.
    const kept = await readKeptMember();
    if (kept && kept.id !== answer.user.id) {
      await forgetKeptCache();
      queryClient.clear();
    }
    await keepTokenPair(answer);
    // Only a help against lock-outs: a device that cannot keep it signs in all the same.
    if (typeof answer.device_token === 'string')
      await saveDeviceToken(answer.device_token).catch(() => undefined);
    setUser(answer.user);
  }, []);

  const handleAuthenticate = useCallback((values: SignInValues) => signIn(authenticate(values)), [signIn]);
  const handleRegister = useCallback((values: RegisterValues) => signIn(register(values)), [signIn]);
  const startSession = useCallback((answer: SessionAnswer) => signIn(Promise.resolve(answer)), [signIn]);

  // Immediate on the phone and possible offline: the server is told afterwards, and may not hear it.
  const handleLogout = useCallback(async () => {
    const refreshToken = await getRefreshToken().catch(() => null);
    const pushToken = push?.registeredPushToken();
    await clearTokens();
    push?.forgetPushDevice();
    forgetMember();
    if (refreshToken) logout(refreshToken, pushToken).catch(() => undefined);
  }, [forgetMember]);

  const finishWelcome = useCallback(async () => {
    await AsyncStorage.setItem(WELCOME_SEEN_KEY, 'true');
    setIsFirstTime(false);
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      location,
      isLoading,
      isOffline,
      retryRestore,
      isChecking,
      isFirstTime,
      handleAuthenticate,
      handleRegister,
      startSession,
      handleLogout,
      finishWelcome,
      updateUser: setUser,
    }),
    [
      user,
      location,
      isLoading,
      isOffline,
      retryRestore,
      isChecking,
      isFirstTime,
      handleAuthenticate,
      handleRegister,
      startSession,
      handleLogout,
      finishWelcome,
    ],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
